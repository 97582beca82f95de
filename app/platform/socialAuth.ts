/** What a social login answers: code 200 means authorised, and `result` then holds the user. */
export interface SocialAuthAnswer {
  code: number;
  result: { unionid?: string; name?: string; iconurl?: string; [member: string]: unknown };
  message: string;
}

/** A social-login module that authorises the user on a platform (2 is WeChat). */
export interface SocialAuth {
  authorize(platform: number): Promise<SocialAuthAnswer>;
}

export const AUTHORISED = 200;

const NOT_AUTHORISED = 401;

/** This build carries no social-login module, so every request is refused. */
export const socialAuth: SocialAuth = {
  authorize: () => Promise.resolve({ code: NOT_AUTHORISED, result: {}, message: 'no social login in this build' }),
};

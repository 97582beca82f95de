import type { ServiceEnvelope } from '../../../protocol/services';

/** A request the service turns down: answered as the envelope with `ret` and a message for the user. */
export class Refusal extends Error {
  constructor(
    readonly ret: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badRequest = (msg: string) => new Refusal(400, msg);
export const loginNeeded = (msg = '请先登录') => new Refusal(401, msg);
export const notFound = (msg: string) => new Refusal(404, msg);
export const tooLarge = (msg: string) => new Refusal(413, msg);

export const INTERNAL_ERROR = '服务器繁忙，请稍后再试';
export const TOO_LONG = '请求内容过大';
export const UNKNOWN_SERVICE = '未知的服务';

/** The envelope of a refused call. */
export function refusal(ret: number, msg: string): ServiceEnvelope<null> {
  return { ret, msg, data: null };
}

/** A failed service call: the service's own message, or a transport failure's description. */
export class ServiceError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'ServiceError';
  }
}

/** The text of any failure, for the log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Refusals that name a request parameter, said the way the user knows the thing. */
const PARAMETER = /^(?:缺少参数|参数) ([A-Za-z]\w*)(.*)$/;
const MISSING_OR_WRONG: Record<string, string> = {
  vodID: '找不到这部影片',
  specialID: '找不到这个栏目',
  listID: '找不到这个分类',
  keywords: '请输入搜索关键词',
  nickname: '请输入昵称',
  username: '请输入账号',
  userPwd: '请输入密码',
  userFace: '头像数据无效',
};
const TOO_LONG: Record<string, string> = {
  keywords: '搜索关键词太长了',
  nickname: '昵称太长了',
  username: '账号太长了',
  userFace: '头像图片过大',
};
const UNREADABLE = '服务暂时不可用，请稍后重试';
const MALFORMED = '请求有误，请稍后重试';

/** The text to show the user for a failure: plain Chinese, never a parameter's name. */
export function userMessage(error: unknown): string {
  const text = errorText(error).trim();
  if (text === '') return UNREADABLE;
  const named = PARAMETER.exec(text);
  if (!named) return text;
  const [, name, rest] = named;
  const known = rest.includes('过长') ? TOO_LONG[name] : MISSING_OR_WRONG[name];
  return known ?? MALFORMED;
}

/*
 * Checks the wording `userMessage` gives a failure: plain sentences pass through, refusals naming
 * a parameter are reworded, and an empty text gets a general message.
 */
import { ServiceError, userMessage } from './ServiceError';

describe('what the user reads for a failure', () => {
  // With two parameters named, the first decides: the pattern captures `userFace` and leaves
  // `nickname` in the rest.
  it.each([
    ['a refusal in plain words stays as it is', '影片不存在', '影片不存在'],
    ['a missing title id', '缺少参数 vodID', '找不到这部影片'],
    ['a malformed title id', '参数 vodID 无效', '找不到这部影片'],
    ['a malformed channel id', '参数 specialID 无效', '找不到这个栏目'],
    ['a keyword too long', '参数 keywords 过长', '搜索关键词太长了'],
    ['a nickname too long', '参数 nickname 过长', '昵称太长了'],
    ['a parameter the user never sees', '参数 pageIndex 超出范围', '请求有误，请稍后重试'],
    ['two parameters named at once', '缺少参数 userFace 或 nickname', '头像数据无效'],
    ['an answer the client could not read', '', '服务暂时不可用，请稍后重试'],
    ['the lost connection', '网络连接失败，请检查网络后重试', '网络连接失败，请检查网络后重试'],
  ])('%s', (_case, text, shown) => {
    expect(userMessage(new ServiceError(text))).toBe(shown);
  });
});

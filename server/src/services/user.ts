// Accounts: registration, password login and the optional social login.
import type { ServiceContext, Handler } from './context';
import type { LoginRecord } from '../../../protocol/services';
import { digestOf, hashSecret, newToken, TOKEN_FORMAT, verifySecret } from '../accounts/auth';
import { HASHING_BUSY, HashingBusy } from '../accounts/hashing';
import { typedName } from '../accounts/names';
import type { UserRow } from '../storage/contract';
import { hasControlChars, withoutControlChars } from '../wire/params';
import { badRequest, loginNeeded, Refusal } from '../wire/refusal';

const DIGEST = /^[0-9a-f]{32}$/;
const MAX_USERNAME = 32;
/** The client sends the MD5 of what was typed, so an empty box arrives as this. */
const EMPTY_DIGEST = 'd41d8cd98f00b204e9800998ecf8427e';

async function loginRecord(ctx: ServiceContext, user: UserRow): Promise<LoginRecord> {
  const token = newToken();
  await ctx.storage.addToken(
    digestOf(token),
    user.id,
    Date.now() + ctx.config.tokenTtlSeconds * 1000,
    ctx.config.tokensPerUser,
  );
  return {
    token,
    user_id: user.id,
    user_name: user.username,
    nickname: user.nickname,
    user_face: ctx.addresses.face(user),
  };
}

function credentials(ctx: ServiceContext): { username: string; digest: string } {
  const username = typedName(ctx.params.text('username', 200));
  const digest = ctx.params.text('userPwd', 200);
  if (username === '') throw badRequest('请输入账号');
  if (Array.from(username).length > MAX_USERNAME) throw badRequest(`账号不能超过${MAX_USERNAME}个字符`);
  if (hasControlChars(username)) throw badRequest('账号含有无效字符');
  if (!DIGEST.test(digest)) throw badRequest('密码格式不正确');
  return { username, digest };
}

/** A hash, or the refusal of a moment when too many are waiting. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HashingBusy) throw new Refusal(503, HASHING_BUSY);
    throw err;
  }
}

/** Names that differ only in Unicode form or case are one account (see `nameKey`). */
export const register: Handler<'App.User.Register'> = async (ctx): Promise<LoginRecord> => {
  const { username, digest } = credentials(ctx);
  if (digest === EMPTY_DIGEST) throw badRequest('密码不能为空');
  if (await ctx.storage.userByName(username)) throw new Refusal(409, '该账号已被注册');
  const pwdHash = await hashing(hashSecret(digest));
  const user = await ctx.storage.createUser({ username, pwdHash, nickname: username });
  if (!user) throw new Refusal(409, '该账号已被注册');
  return loginRecord(ctx, user);
};

export const login: Handler<'App.User.Login'> = async (ctx): Promise<LoginRecord> => {
  const { username, digest } = credentials(ctx);
  const user = await ctx.storage.userByName(username);
  const ok = await hashing(verifySecret(digest, user?.pwd_hash));
  if (!user || !ok) throw loginNeeded('账号或密码错误');
  return loginRecord(ctx, user);
};

function outsideAddress(value: string | undefined): string {
  if (!value || value.length > 1000) return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : '';
  } catch {
    return '';
  }
}

/**
 * Sign-in by a social-login id that the service cannot verify: off unless the deployment turns
 * it on, since anyone could send anyone's id.
 */
export const thirdLogin: Handler<'App.User.ThirdLogin'> = async (ctx): Promise<LoginRecord> => {
  if (!ctx.config.thirdLoginEnabled) throw new Refusal(403, '暂不支持第三方登录，请使用账号密码登录');
  const { params, storage } = ctx;
  const thirdId = params.text('thirdToken', 200);
  if (thirdId.trim() === '') throw badRequest('缺少参数 thirdToken');
  const thirdType = params.int('thirdType', 1, 99);
  const binding = { type: thirdType, id: digestOf(thirdId) };
  const known = await storage.userByThird(binding.type, binding.id);
  if (known) return loginRecord(ctx, known);
  const given = withoutControlChars(params.optional('nickname') ?? '').trim();
  const nickname = Array.from(given).slice(0, 20).join('') || '新用户';
  const created = await storage.createUser({
    username: `u${newToken().slice(0, 12)}`,
    pwdHash: null,
    nickname,
    face: outsideAddress(params.optional('userFace')),
    third: binding,
  });
  const user = created ?? (await storage.userByThird(binding.type, binding.id));
  if (!user) throw new Refusal(500, '登录失败，请稍后再试');
  return loginRecord(ctx, user);
};

/** Ends the caller's session: the token sent is deleted. A token unknown or already ended gets the same answer. */
export const logout: Handler<'App.User.Logout'> = async (ctx): Promise<null> => {
  const token = ctx.params.optional('token');
  if (!token) throw loginNeeded();
  if (TOKEN_FORMAT.test(token)) await ctx.storage.removeToken(digestOf(token));
  return null;
};

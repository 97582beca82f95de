// The logged-in user's own lists and profile edits.
import type { Handler } from './context';
import type { FollowEntry, UserEditAnswer, WrappedVod } from '../../../protocol/services';
import { EncoderBusy, EncoderTimeout } from '../media/avatarEncoder';
import type { AvatarStore } from '../media/avatars';
import { jpegLayout } from '../media/jpeg';
import { hasControlChars } from '../wire/params';
import { AVATAR_PREFIX, followEntry, wrappedVod } from '../wire/records';
import { badRequest, notFound, Refusal, tooLarge } from '../wire/refusal';

/**
 * Passed to storage as the most rows one list answer may hold; the three list services share it.
 */
const LIST_LIMIT = 200;
const MAX_AVATAR_BYTES = 40 * 1024;
const MAX_NICKNAME = 20;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The client sends at most 100 × 100 in a few scans; more is refused before it is decoded. */
const MAX_UPLOAD_SIDE = 512;
const MAX_UPLOAD_SCANS = 32;

/**
 * The title is looked up before the like is stored, so an unknown id gets a refusal and leaves no
 * row. The answer repeats the state asked for rather than reading it back.
 */
export const vodLike: Handler<'App.Userop.VodLike'> = async (ctx) => {
  const user = await ctx.requireUser();
  const id = ctx.params.id('vodID');
  const on = ctx.params.toggle('type');
  if (!(await ctx.storage.title(id))) throw notFound('影片不存在');
  await ctx.storage.setLike(user.id, id, on);
  return { is_like: on ? 1 : 0 };
};

/**
 * Works as `vodLike` does, with channels: caller, parameters, existence, then the write.
 */
export const specialFollow: Handler<'App.Userop.SpecialFollow'> = async (ctx) => {
  const user = await ctx.requireUser();
  const id = ctx.params.id('specialID');
  const on = ctx.params.toggle('type');
  if (!(await ctx.storage.channel(id))) throw notFound('栏目不存在');
  await ctx.storage.setFollow(user.id, id, on);
  return { is_follow: on ? 1 : 0 };
};

export const specialFollowList: Handler<'App.Userop.SpecialFollowList'> = async (ctx): Promise<FollowEntry[]> => {
  const user = await ctx.requireUser();
  return (await ctx.storage.followedChannels(user.id, LIST_LIMIT)).map((c) => followEntry(c, ctx.addresses));
};

export const vodLikeList: Handler<'App.Userop.VodLikeList'> = async (ctx): Promise<WrappedVod[]> => {
  const user = await ctx.requireUser();
  return (await ctx.storage.likedTitles(user.id, LIST_LIMIT)).map((t) => wrappedVod(t, ctx.addresses));
};

export const vodGkList: Handler<'App.Userop.VodGkList'> = async (ctx): Promise<WrappedVod[]> => {
  const user = await ctx.requireUser();
  return (await ctx.storage.watchedTitles(user.id, LIST_LIMIT)).map((t) => wrappedVod(t, ctx.addresses));
};

/** Decodes and checks an avatar upload: a JPEG data address within the size limit whose markers say it is cheap to decode. */
function avatarBytes(userFace: string): Buffer {
  if (!userFace.startsWith(JPEG_PREFIX)) throw badRequest('头像须为 JPEG 图片');
  const data = userFace.slice(JPEG_PREFIX.length);
  // Checked on the text, before anything is decoded: 40960 bytes need at most 13654 groups of
  // four, so 54616 characters. That many can still decode to 40962 bytes, which is why the decoded
  // length is checked again below.
  if (data.length > Math.ceil(MAX_AVATAR_BYTES / 3) * 4) throw tooLarge('头像图片过大');
  // `Buffer.from` skips characters that are not base64 instead of failing, so the text has to be
  // checked first.
  if (data.length === 0 || data.length % 4 !== 0 || !BASE64.test(data)) throw badRequest('头像数据无效');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > MAX_AVATAR_BYTES) throw tooLarge('头像图片过大');
  // A JPEG ends with the marker FF D9; an upload cut short is refused here without its layout
  // being read.
  const eoi = bytes.length >= 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  const layout = eoi ? jpegLayout(bytes) : undefined;
  if (!layout) throw badRequest('头像须为 JPEG 图片');
  // These limits use what `jpegLayout` reads from the markers, so an oversized picture is refused
  // before it reaches the encoder.
  if (layout.width > MAX_UPLOAD_SIDE || layout.height > MAX_UPLOAD_SIDE) throw tooLarge('头像图片尺寸过大');
  if (layout.scans > MAX_UPLOAD_SCANS) throw badRequest('头像图片无效');
  return bytes;
}

/** The upload decoded and encoded afresh, at most 100 × 100 and without its metadata. */
async function reencoded(avatars: AvatarStore, upload: Buffer): Promise<Buffer> {
  let jpeg: Buffer | undefined;
  try {
    jpeg = await avatars.encode(upload);
  } catch (err) {
    // A full encoder is a passing state and gets 503, while an upload that takes too long is
    // refused as a bad image. Other errors go on to the caller.
    if (err instanceof EncoderBusy) throw new Refusal(503, '服务器繁忙，请稍后再试');
    if (err instanceof EncoderTimeout) throw badRequest('头像图片无效');
    throw err;
  }
  if (!jpeg) throw badRequest('头像须为 JPEG 图片');
  return jpeg;
}

function checkedNickname(nickname: string): string {
  if (nickname.trim() === '') throw badRequest('昵称不能为空');
  // Counts code points, not UTF-16 units, so a simple emoji is one character and not two. Trimming
  // above is only a test: the name is kept with its outer spaces.
  if (Array.from(nickname).length > MAX_NICKNAME) throw badRequest(`昵称不能超过${MAX_NICKNAME}个字`);
  if (hasControlChars(nickname)) throw badRequest('昵称含有无效字符');
  return nickname;
}

export const userEdit: Handler<'App.Userop.UserEdit'> = async (ctx): Promise<UserEditAnswer> => {
  const { params, storage, avatars } = ctx;
  const user = await ctx.requireUser();
  const hasFace = params.has('userFace');
  const hasNickname = params.has('nickname');
  // Equal flags mean both fields or neither, and the message tells the two apart. Past this line
  // exactly one is present.
  if (hasFace === hasNickname) throw badRequest(hasFace ? '每次只能修改一项资料' : '缺少参数 userFace 或 nickname');
  if (hasNickname) {
    const nickname = checkedNickname(params.text('nickname', 200));
    await storage.setNickname(user.id, nickname);
    return { nickname };
  }
  // No length limit is given here because `avatarBytes` sets its own, with its own message for an
  // image that is too large.
  const jpeg = await reencoded(avatars, avatarBytes(params.text('userFace', Infinity)));
  // Saved before the user's row names it, so the row does not point to a file still to be written.
  const file = avatars.save(jpeg);
  // Of uploads running side by side, each removes the avatar it replaced, so only the last stays.
  const replaced = await storage.setFace(user.id, AVATAR_PREFIX + file);
  // The old face may be an outside address from a social login; only one with the avatar prefix
  // names a file in this store.
  if (replaced?.startsWith(AVATAR_PREFIX)) avatars.remove(replaced.slice(AVATAR_PREFIX.length));
  // `user` was read before the change, so the new face is laid over it to build the address.
  return { user_face: ctx.addresses.face({ ...user, face: AVATAR_PREFIX + file }) };
};

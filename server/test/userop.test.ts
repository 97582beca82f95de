/*
 * Drives the like, follow, watch-list and profile-edit services through requests to a started test
 * server. Calls go through `s.call`, whose answer carries `ret`, `msg` and `data`; the tests read
 * `ret` for the outcome, then fetch a list, a detail or a login again to see what was really
 * stored. The first suite shares one server and one account, and its first two tests expect that
 * account to have no likes or follows yet. Tests that compare whole lists later on register
 * accounts of their own. The last two suites prepare their own data directory, one for a large
 * catalogue and one for a restart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  FACE_JPEG,
  faceAddress,
  md5,
  openTestStorage,
  paddedJpeg,
  register,
  startServer,
  tempDir,
  type TestServer,
} from './helpers';
import { serviceUrl } from '../../protocol/query';
import type { FollowEntry, LoginRecord, SpecialSection, VodDetail, WrappedVod } from '../../protocol/services';
import { demoCatalogue } from '../src/catalogue/seed';

describe('user lists and edits', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    // One user edits far more often here than the edit limits allow.
    s = await startServer({ editRatePerUser: 0, editRatePerAddress: 0 });
    token = (await register(s, 'lists')).token;
  });
  after(() => s.close());

  // Ids stay in the order the server sent them, so callers can check recency; tests that don't
  // care about order sort the result themselves.
  const likedIds = async (t = token) =>
    ((await s.call('App.Userop.VodLikeList', {}, t)).data as WrappedVod[]).map((w) => w.info.vod_id);
  const followedIds = async (t = token) =>
    ((await s.call('App.Userop.SpecialFollowList', {}, t)).data as FollowEntry[]).map((f) => f.special_id);
  const watchedIds = async (t = token) =>
    ((await s.call('App.Userop.VodGkList', {}, t)).data as WrappedVod[]).map((w) => w.info.vod_id);

  test('like and unlike are idempotent and show in the list and the detail', async () => {
    // Type 1 likes and type 2 unlikes. Sending the same edit twice must answer 200 both times and
    // leave one entry.
    for (const type of [1, 1]) assert.equal((await s.call('App.Userop.VodLike', { vodID: 5, type }, token)).ret, 200);
    // The id goes as text here and as a number above; both must be accepted. Title 9 is liked
    // after 5, so the list reads [9, 5].
    await s.call('App.Userop.VodLike', { vodID: '9', type: 1 }, token);
    assert.deepEqual(await likedIds(), [9, 5]);
    const [entry] = (await s.call('App.Userop.VodLikeList', {}, token)).data as WrappedVod[];
    assert.ok(entry.info.vod_name && entry.info.vod_pic.startsWith(s.origin));
    assert.equal(((await s.call('App.Video.VodDetail', { vodID: 5 }, token)).data as VodDetail).is_like, 1);
    // The second unlike finds nothing left to remove and must still succeed, without touching
    // title 9.
    for (const type of [2, 2]) assert.equal((await s.call('App.Userop.VodLike', { vodID: 5, type }, token)).ret, 200);
    assert.deepEqual(await likedIds(), [9]);
    assert.equal(((await s.call('App.Video.VodDetail', { vodID: 5 }, token)).data as VodDetail).is_like, 0);
  });

  test('follow and unfollow are idempotent; the list carries name and logo', async () => {
    for (const type of [1, 1]) await s.call('App.Userop.SpecialFollow', { specialID: 2, type }, token);
    const list = (await s.call('App.Userop.SpecialFollowList', {}, token)).data as FollowEntry[];
    assert.equal(list.length, 1);
    assert.equal(list[0].special_id, 2);
    assert.ok(list[0].special_info.special_name && list[0].special_info.special_logo!.startsWith(s.origin));
    assert.equal(
      ((await s.call('App.Video.SpecialDetail', { specialID: 2 }, token)).data as SpecialSection).is_follow,
      1,
    );
    // Unfollowing empties the list, which must come back as an empty array.
    await s.call('App.Userop.SpecialFollow', { specialID: 2, type: 2 }, token);
    assert.deepEqual(await followedIds(), []);
  });

  test('opening a title with a valid token records it, most recent first, once', async () => {
    const viewer = (await register(s, 'viewer')).token;
    // Opening 3, 4, 3, 8 must give [8, 3, 4]: the second visit to 3 moves it ahead of 4 instead of
    // adding another entry.
    for (const vodID of [3, 4, 3, 8]) await s.call('App.Video.VodDetail', { vodID }, viewer);
    // No token is passed, so title 20 must not turn up in the viewer's list.
    await s.call('App.Video.VodDetail', { vodID: 20 });
    assert.deepEqual(await watchedIds(viewer), [8, 3, 4]);
  });

  test("lists are each user's own", async () => {
    const other = (await register(s, 'other')).token;
    await s.call('App.Userop.VodLike', { vodID: 77, type: 1 }, other);
    assert.deepEqual(await likedIds(other), [77]);
    assert.ok(!(await likedIds()).includes(77));
  });

  test('refusals of the list services', async () => {
    // Each row holds the service, its parameters, the token and the expected `ret`. An absent or
    // unknown token gives 401, a missing, empty or out-of-range parameter 400, and an id that is
    // not in the catalogue 404.
    const cases: [string, Record<string, string | number>, string | undefined, number][] = [
      ['App.Userop.VodLike', { vodID: 5, type: 1 }, undefined, 401],
      ['App.Userop.VodLike', { vodID: 5, type: 3 }, token, 400],
      ['App.Userop.VodLike', { vodID: 5 }, token, 400],
      ['App.Userop.VodLike', { vodID: '', type: 1 }, token, 400],
      ['App.Userop.VodLike', { vodID: 99999, type: 1 }, token, 404],
      ['App.Userop.SpecialFollow', { specialID: 2, type: 0 }, token, 400],
      ['App.Userop.SpecialFollow', { specialID: 999, type: 1 }, token, 404],
      ['App.Userop.SpecialFollow', { specialID: 2, type: 1 }, 'B'.repeat(43), 401],
      ['App.Userop.UserEdit', { nickname: '无名' }, undefined, 401],
      ['App.Userop.UserEdit', { userFace: faceAddress(FACE_JPEG) }, undefined, 401],
    ];
    for (const [service, params, t, ret] of cases) {
      const answer = await s.call(service, params, t);
      assert.equal(answer.ret, ret, `${service} ${JSON.stringify(params)}: ${answer.msg}`);
      // A refusal must also carry a message, not just a code.
      assert.ok(answer.msg);
    }
  });

  test('50 concurrent likes, unlikes, follows and unfollows leave consistent lists', async () => {
    const t = (await register(s, 'busy')).token;
    // All requests are started before any is awaited, so the server has them in hand together.
    const burst = (service: string, key: string, ids: number[], type: number) =>
      Promise.all(ids.map((id) => s.call(service, { [key]: id, type }, t)));
    const titles = Array.from({ length: 25 }, (_, i) => i + 100);
    // Titles 100 to 124 are each sent twice, making 50 likes. Whichever of a pair comes second
    // must neither fail nor add a duplicate.
    const answers = await burst('App.Userop.VodLike', 'vodID', [...titles, ...titles], 1);
    assert.ok(answers.every((a) => a.ret === 200));
    // Arrival order is not fixed in a burst, so the ids are sorted first. The default sort
    // compares as text, which is right here because every id has three digits.
    assert.deepEqual([...(await likedIds(t))].sort(), titles);
    const dropped = titles.filter((id) => id % 2 === 0);
    // Unlikes of the 13 even ids, doubled, run against repeated likes of the 12 odd ones. The two
    // sets do not overlap, so the end state is the same in whatever order the requests land.
    await Promise.all([
      burst('App.Userop.VodLike', 'vodID', [...dropped, ...dropped], 2),
      burst(
        'App.Userop.VodLike',
        'vodID',
        titles.filter((id) => id % 2 === 1),
        1,
      ),
    ]);
    assert.deepEqual(
      [...(await likedIds(t))].sort(),
      titles.filter((id) => id % 2 === 1),
    );

    const channels = Array.from({ length: 10 }, (_, i) => i + 1);
    // Ten channels five times over make 50 follows, which must leave ten entries.
    await burst(
      'App.Userop.SpecialFollow',
      'specialID',
      [...channels, ...channels, ...channels, ...channels, ...channels],
      1,
    );
    // These ids need a numeric sort: as text, 10 would come before 2.
    assert.deepEqual(
      [...(await followedIds(t))].sort((a, b) => Number(a) - Number(b)),
      channels,
    );
    // The filter leaves channels 6 to 10, five times each, so 1 to 5 must remain followed.
    await burst(
      'App.Userop.SpecialFollow',
      'specialID',
      [...channels, ...channels, ...channels, ...channels, ...channels].filter((id) => id > 5),
      2,
    );
    assert.deepEqual(
      [...(await followedIds(t))].sort((a, b) => Number(a) - Number(b)),
      [1, 2, 3, 4, 5],
    );
  });

  test('nickname edits keep the text as typed and refuse empty or long ones', async () => {
    // The samples cover outer and inner spaces, characters that have a meaning in a query string,
    // and four characters repeated five times, which is exactly the limit of 20.
    for (const nickname of [' 小 明 ', 'a+b=c&d', '二十个字'.repeat(5)]) {
      const answer = await s.call('App.Userop.UserEdit', { nickname }, token);
      assert.equal(answer.ret, 200, answer.msg);
      assert.deepEqual(answer.data, { nickname });
    }
    // A fresh login shows that the edit was stored, not merely echoed. The last name of the loop
    // is the one expected.
    const login = await s.call('App.User.Login', { username: 'lists', userPwd: md5('secret 1') });
    assert.equal((login.data as LoginRecord).nickname, '二十个字'.repeat(5));
    // Three spaces count as empty although spaces around other text are kept, and 21 characters is
    // one over the limit. An edit must name exactly one field, so both none and two are refused.
    const cases: [Record<string, string>, number, string][] = [
      [{ nickname: '' }, 400, '昵称不能为空'],
      [{ nickname: '   ' }, 400, '昵称不能为空'],
      [{ nickname: '长'.repeat(21) }, 400, '昵称不能超过20个字'],
      [{ nickname: 'a\u0000b' }, 400, '昵称含有无效字符'],
      [{}, 400, '缺少参数 userFace 或 nickname'],
      [{ nickname: 'x', userFace: faceAddress(FACE_JPEG) }, 400, '每次只能修改一项资料'],
    ];
    for (const [params, ret, msg] of cases) {
      assert.deepEqual(await s.call('App.Userop.UserEdit', params, token), { ret, msg, data: null });
    }
  });

  test('an avatar upload is stored and served; bad uploads are refused', async () => {
    const answer = await s.call('App.Userop.UserEdit', { userFace: faceAddress(FACE_JPEG) }, token);
    assert.equal(answer.ret, 200, answer.msg);
    const { user_face } = answer.data as { user_face: string };
    // The avatar's address lies on the server's own origin and ends in 32 hex digits, so no user
    // name or uploaded file name appears in it.
    assert.match(user_face, new RegExp(`^${s.origin}/media/avatar/[0-9a-f]{32}\\.jpg$`));
    const image = await fetch(user_face);
    assert.equal(image.headers.get('content-type'), 'image/jpeg');
    assert.match(image.headers.get('cache-control')!, /max-age/);
    // Served as re-encoded, never as uploaded.
    const served = Buffer.from(await image.arrayBuffer());
    // A JPEG begins with the bytes ff d8 ff. Together with the next check this shows a JPEG that
    // differs from the one sent.
    assert.equal(served.subarray(0, 3).toString('hex'), 'ffd8ff');
    assert.notDeepEqual(served, FACE_JPEG);
    const login = await s.call('App.User.Login', { username: 'lists', userPwd: md5('secret 1') });
    assert.equal((login.data as LoginRecord).user_face, user_face);

    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // The rows are PNG bytes, a JPEG labelled as PNG, no data, text that is not base64, a JPEG
    // missing its last two bytes, where the end marker belongs, and an image over the size limit.
    // Only the last is refused for size, with 413.
    const cases: [string, number][] = [
      [faceAddress(png), 400],
      [`data:image/png;base64,${FACE_JPEG.toString('base64')}`, 400],
      ['data:image/jpeg;base64,', 400],
      ['data:image/jpeg;base64,@@@@', 400],
      [faceAddress(FACE_JPEG.subarray(0, FACE_JPEG.length - 2)), 400],
      [faceAddress(paddedJpeg(41 * 1024)), 413],
    ];
    for (const [userFace, ret] of cases) {
      const refused = await s.call('App.Userop.UserEdit', { userFace }, token);
      // The address is cut to 40 characters so that a failure does not print a whole image.
      assert.equal(refused.ret, ret, `${userFace.slice(0, 40)}: ${refused.msg}`);
      assert.ok(refused.msg);
    }
  });

  test('an upload of about 50 KiB on the wire is accepted; a longer request is refused with 413', async () => {
    // Base64 turns 3 bytes into 4 characters, so 38 KiB of image becomes about 51,900 characters,
    // just over the 51,200 checked below.
    const big = faceAddress(paddedJpeg(38 * 1024));
    const url = serviceUrl(`${s.origin}/api`, {
      service: 'App.Userop.UserEdit',
      userFace: big,
      token,
      client: 'android',
      ip: '1',
    });
    // Guards the test itself: with a shorter address the acceptance below would prove nothing
    // about long requests.
    assert.ok(url.length > 50 * 1024);
    assert.equal(((await (await fetch(url)).json()) as { ret: number }).ret, 200);
    // One request is moderately too long and one far too long. Both must get a readable JSON
    // answer with `ret` 413 under HTTP status 200, not a dropped connection.
    for (const size of [70 * 1024, 300 * 1024]) {
      const res = await fetch(`${s.origin}/api/?service=App.Video.Recommend&pad=${'a'.repeat(size)}`);
      assert.equal(res.status, 200);
      assert.equal(((await res.json()) as { ret: number }).ret, 413, `${size}`);
    }
  });
});

describe('the follow list', () => {
  test('is most recent first, and a follow past the 200th shows at its top', async () => {
    const dataDir = tempDir();
    const catalogue = demoCatalogue();
    // Adds channels until the ids reach 213, which is 13 more than the list shows.
    for (let id = catalogue.channels.length + 1; id <= 213; id++) {
      catalogue.channels.push({ id, name: `栏目${id}`, ename: `Channel ${id}`, titles: [1], discover: false });
    }
    // Storage is opened with the enlarged catalogue and closed again before the server starts on
    // the same directory.
    await (await openTestStorage(dataDir, () => catalogue)).close();
    const s = await startServer({ dataDir, editRatePerUser: 0, editRatePerAddress: 0 });
    try {
      const { token } = await register(s, 'follower');
      // Neither by id nor its reverse: the order of following.
      const order = Array.from({ length: 213 }, (_, i) => ((i * 37) % 213) + 1);
      // Each follow is awaited before the next, so the order of following is known. Since 37 and
      // 213 share no factor, the sequence 1, 38, 75 and so on meets every id once.
      for (const specialID of order)
        assert.equal((await s.call('App.Userop.SpecialFollow', { specialID, type: 1 }, token)).ret, 200);
      const list = (await s.call('App.Userop.SpecialFollowList', {}, token)).data as FollowEntry[];
      // Of 213 follows the last 200 are expected, newest first; the 13 earliest are not in the
      // list.
      assert.deepEqual(
        list.map((f) => f.special_id),
        order.slice(-200).reverse(),
      );
    } finally {
      await s.close();
    }
  });
});

describe('kept across a restart', () => {
  test('accounts, tokens, lists and avatars survive a restart', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const record = await register(first, 'keeper', 'kept');
    await first.call('App.Userop.VodLike', { vodID: 12, type: 1 }, record.token);
    await first.call('App.Userop.SpecialFollow', { specialID: 4, type: 1 }, record.token);
    // Opening a title with a token is what puts it on the watch list.
    await first.call('App.Video.VodDetail', { vodID: 30 }, record.token);
    await first.call('App.Userop.UserEdit', { nickname: '守护者' }, record.token);
    const face = (await first.call('App.Userop.UserEdit', { userFace: faceAddress(FACE_JPEG) }, record.token)).data as {
      user_face: string;
    };
    // The first server is closed before the second opens the same directory, so the two do not use
    // it at once.
    await first.close();

    const second = await startServer({ dataDir });
    try {
      // The token from the first server is used without a new login, which shows that tokens are
      // kept too.
      const lists = await Promise.all(
        ['App.Userop.VodLikeList', 'App.Userop.SpecialFollowList', 'App.Userop.VodGkList'].map((svc) =>
          second.call(svc, {}, record.token),
        ),
      );
      assert.deepEqual(
        (lists[0].data as WrappedVod[]).map((w) => w.info.vod_id),
        [12],
      );
      assert.deepEqual(
        (lists[1].data as FollowEntry[]).map((f) => f.special_id),
        [4],
      );
      assert.deepEqual(
        (lists[2].data as WrappedVod[]).map((w) => w.info.vod_id),
        [30],
      );
      const login = (await second.call('App.User.Login', { username: 'keeper', userPwd: md5('kept') }))
        .data as LoginRecord;
      assert.equal(login.nickname, '守护者');
      // Only the path is compared, because the origin belongs to the running server and may differ
      // after a restart.
      const facePath = new URL(face.user_face).pathname;
      assert.equal(new URL(login.user_face).pathname, facePath);
      assert.equal((await fetch(second.origin + facePath)).status, 200);
    } finally {
      await second.close();
    }
  });
});

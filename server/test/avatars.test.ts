/*
 * Sends avatar uploads to a running server and checks the envelope, the served picture and the
 * files in `avatars`. Each test starts its own server with the limits it needs and closes it in
 * `finally`, so rates and files do not carry over between tests. Some uploads are built by hand:
 * pictures with a script in a comment, valid JPEGs with too many scans or pixels, and bytes that
 * merely begin and end like a JPEG.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { FACE_JPEG, faceAddress, md5, register, startServer, tempDir, type TestServer } from './helpers';
import { manyScanJpeg } from './manyScans';
import type { LoginRecord } from '../../protocol/services';

const SCRIPT = '<html><script>alert(document.cookie)</script></html>';

/** The fixture JPEG with `text` in a comment segment right after its start marker. */
function jpegWithComment(jpeg: Buffer, text: string): Buffer {
  // `latin1` gives one byte per character, so the lengths below count bytes.
  const body = Buffer.from(text, 'latin1');
  const segment = Buffer.alloc(4 + body.length);
  segment.writeUInt16BE(0xfffe, 0);
  // The length field counts its own two bytes but not the marker. The 52 bytes of `SCRIPT` make a
  // segment of 56 with 54 in this field.
  segment.writeUInt16BE(body.length + 2, 2);
  body.copy(segment, 4);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

describe('avatars', () => {
  test('an upload with script inside is decoded and re-encoded; the stored file is a plain JPEG', async () => {
    const s = await startServer();
    try {
      const { token } = await register(s, 'face-owner');
      const big = await sharp({ create: { width: 480, height: 240, channels: 3, background: '#3a6' } })
        .jpeg()
        .toBuffer();
      // The first is already 100 by 100 and must be encoded anew all the same; the second, 480 by
      // 240, is scaled to 100 by 50 with its proportions kept.
      for (const [upload, width, height] of [
        [jpegWithComment(FACE_JPEG, SCRIPT), 100, 100],
        [jpegWithComment(big, SCRIPT), 100, 50],
      ] as const) {
        const answer = await s.call('App.Userop.UserEdit', { userFace: faceAddress(upload) }, token);
        assert.equal(answer.ret, 200, answer.msg);
        const res = await fetch((answer.data as { user_face: string }).user_face);
        assert.equal(res.headers.get('content-type'), 'image/jpeg');
        // With `nosniff` a browser keeps to the declared type instead of guessing one from the
        // bytes.
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
        assert.match(res.headers.get('content-security-policy')!, /^default-src 'none'/);
        const served = Buffer.from(await res.arrayBuffer());
        assert.notDeepEqual(served, upload);
        assert.ok(!served.toString('latin1').includes('<script'), 'the script is gone');
        const meta = await sharp(served).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, height]);
      }
      // The first three bytes and the last two are those of a JPEG, with no picture between them.
      const html = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(SCRIPT), Buffer.from([0xff, 0xd9])]);
      const refused = await s.call('App.Userop.UserEdit', { userFace: faceAddress(html) }, token);
      assert.deepEqual(refused, { ret: 400, msg: '头像须为 JPEG 图片', data: null });
    } finally {
      await s.close();
    }
  });

  test('pictures that would be costly to decode are refused from their markers, though they are valid', async () => {
    // One flat grey compresses very well, so these files stay under the 40 KiB checked below and
    // are refused for their dimensions, not for their size.
    const grey = (width: number, height: number, progressive = false) =>
      sharp({ create: { width, height, channels: 3, background: '#888' } })
        .greyscale()
        .jpeg({ progressive })
        .toBuffer();
    // The code tells the reasons apart: too many scans at a small size give 400, too large a side
    // gives 413 even if there are too many scans as well. The height of 513 is one over the 512
    // accepted below.
    const cases: [string, Buffer, number, string][] = [
      ['hundreds of scans', manyScanJpeg(96, 2), 400, '头像图片无效'],
      ['3000 × 3000, hundreds of scans', manyScanJpeg(3000, 10), 413, '头像图片尺寸过大'],
      ['1600 × 1600', await grey(1600, 1600), 413, '头像图片尺寸过大'],
      ['wide', await grey(600, 40), 413, '头像图片尺寸过大'],
      ['tall', await grey(40, 513), 413, '头像图片尺寸过大'],
    ];
    const s = await startServer();
    try {
      const { token } = await register(s, 'costly-faces');
      for (const [label, jpeg, ret, msg] of cases) {
        assert.ok(jpeg.length <= 40 * 1024, `${label} fits the size limit`);
        assert.equal((await sharp(jpeg, { failOn: 'truncated' }).metadata()).format, 'jpeg', `${label} is a JPEG`);
        const started = Date.now();
        const refused = await s.call('App.Userop.UserEdit', { userFace: faceAddress(jpeg) }, token);
        assert.deepEqual(refused, { ret, msg, data: null }, label);
        assert.ok(Date.now() - started < 500, `${label} answered at once`);
      }
      // What the client sends passes: 100 × 100, progressive or not, and 512 a side.
      for (const jpeg of [await grey(100, 100, true), await grey(512, 512)]) {
        const answer = await s.call('App.Userop.UserEdit', { userFace: faceAddress(jpeg) }, token);
        assert.equal(answer.ret, 200, answer.msg);
      }
    } finally {
      await s.close();
    }
  });

  test('uploads side by side leave exactly one avatar file per user, the one the user has', async () => {
    const s = await startServer({ editRatePerUser: 0, editRatePerAddress: 0 });
    try {
      const users = [await register(s, 'uploads-a'), await register(s, 'uploads-b')];
      for (let round = 0; round < 2; round++) {
        // Eight uploads for each of two users run at once, 32 in both rounds, which is why both
        // limits are switched off with 0.
        const answers = await Promise.all(
          users.flatMap(({ token }) =>
            Array.from({ length: 8 }, () => s.call('App.Userop.UserEdit', { userFace: faceAddress(FACE_JPEG) }, token)),
          ),
        );
        assert.ok(
          answers.every((a) => a.ret === 200),
          answers.map((a) => a.msg).join(),
        );
      }
      const faces = await Promise.all(
        users.map(async ({ user_name }) => {
          // The login record names the avatar the user ends up with; which of the parallel uploads
          // wins does not matter.
          const login = await s.call('App.User.Login', { username: user_name, userPwd: md5('secret 1') });
          return path.basename(new URL((login.data as LoginRecord).user_face).pathname);
        }),
      );
      assert.deepEqual(fs.readdirSync(path.join(s.config.dataDir, 'avatars')).sort(), faces.sort());
    } finally {
      await s.close();
    }
  });

  test('edits past a limit, per user on any of its devices or per address, get the refusal envelope', async () => {
    const refusal = { ret: 429, msg: /^操作过于频繁，请\d+秒后再试$/ };
    const edit = (s: TestServer, token: string, userFace = faceAddress(FACE_JPEG)) =>
      s.call('App.Userop.UserEdit', { userFace }, token);
    const perUser = await startServer({ editRatePerUser: 3, editRatePerAddress: 0 });
    try {
      const first = await register(perUser, 'edits-often');
      const other = await register(perUser, 'edits-once');
      for (let i = 0; i < 3; i++) assert.equal((await edit(perUser, first.token)).ret, 200);
      // A second login stands for another device: its token is refused too, so edits are counted
      // by user and not by token.
      const login = await perUser.call('App.User.Login', { username: 'edits-often', userPwd: md5('secret 1') });
      for (const token of [first.token, (login.data as LoginRecord).token]) {
        const refused = await edit(perUser, token);
        assert.equal(refused.ret, refusal.ret);
        assert.match(refused.msg, refusal.msg);
        assert.equal(refused.data, null);
      }
      // Refused before the upload is looked at: a bad one gets the same answer.
      assert.equal((await edit(perUser, first.token, 'data:image/jpeg;base64,@@')).ret, 429);
      assert.equal((await edit(perUser, other.token)).ret, 200, 'another user is not held up');
    } finally {
      await perUser.close();
    }
    const perAddress = await startServer({ editRatePerUser: 0, editRatePerAddress: 4 });
    try {
      const users = [await register(perAddress, 'edits-a'), await register(perAddress, 'edits-b')];
      const rets = [];
      // The users take turns, so each makes two edits before the address reaches its 4; the fifth
      // and sixth are refused.
      for (let i = 0; i < 6; i++) rets.push((await edit(perAddress, users[i % 2].token)).ret);
      assert.deepEqual(rets, [200, 200, 200, 200, 429, 429]);
    } finally {
      await perAddress.close();
    }
  });

  test('an avatar no user has is collected at start; avatars in use stay', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const { token } = await register(first, 'keeps-face');
    const face = (await first.call('App.Userop.UserEdit', { userFace: faceAddress(FACE_JPEG) }, token)).data as {
      user_face: string;
    };
    // Collection happens at start, so the files below are planted while no server runs here.
    await first.close();
    const dir = path.join(dataDir, 'avatars');
    const kept = path.basename(new URL(face.user_face).pathname);
    const orphan = path.join(dir, `${'a'.repeat(32)}.jpg`);
    const fresh = path.join(dir, `${'b'.repeat(32)}.jpg`);
    fs.writeFileSync(orphan, FACE_JPEG);
    fs.writeFileSync(fresh, FACE_JPEG);
    const old = new Date(Date.now() - 3600_000);
    fs.utimesSync(orphan, old, old);
    // The avatar in use is made as old as the orphan, so it is its owner and not its age that
    // saves it. The fresh file has no owner and stays because it is new.
    fs.utimesSync(path.join(dir, kept), old, old);

    const second = await startServer({ dataDir });
    try {
      assert.deepEqual(
        fs.readdirSync(dir).sort(),
        [kept, path.basename(fresh)].sort(),
        'an upload under way is left alone',
      );
      // The address was answered by the first server, so the second one's origin is put in its
      // place.
      assert.equal((await fetch(face.user_face.replace(first.origin, second.origin))).status, 200);
    } finally {
      await second.close();
    }
  });
});

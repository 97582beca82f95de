/*
 * Follows an account through its life in the browser: registering, filling the lists, editing the
 * profile, logging out and logging in again, and then a session that is ended from outside. The
 * steps of the first test build on each other, since the counts and names expected late in it come
 * from what was watched, liked, followed and renamed earlier. Results are checked on the page, in
 * the record kept in localStorage under `userInfo`, and at some points by asking the service
 * directly. Both tests share one harness but use accounts of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { startHarness, type Harness } from './harness';
import { callService, registerAccount, signInBeforeLoad } from './serviceSteps';
import type { LoginRecord, RecommendAnswer } from '../protocol/services';

/**
 * A fixed folder, so a later run overwrites pictures of the same name. The clean-up below leaves
 * it in place.
 */
const SHOTS = '/tmp/shots/account';

describe('account', () => {
  let h: Harness;
  let photo: string;
  let vodName: string;
  let specialName: string;

  before(async () => {
    h = await startHarness();
    fs.mkdirSync(SHOTS, { recursive: true });
    photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-photo-')), 'photo.jpg');
    // A photo far larger than an avatar, so the client must shrink it under the service's limit.
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c04a2a' } })
      .jpeg({ quality: 95 })
      .toFile(photo);
    // The first section gives both names the test looks for on Home, so it must hold at least one
    // title.
    const recommend = await callService<RecommendAnswer>(h.origin, { service: 'App.Video.Recommend' });
    const section = recommend.special_info[0].info;
    vodName = section.vod_list![0].vod_name;
    specialName = section.special_name;
  });
  // Both checks allow for a set-up that stopped halfway. The photo has a temporary folder to
  // itself, so the whole folder goes.
  after(async () => {
    await h?.close();
    if (photo) fs.rmSync(path.dirname(photo), { recursive: true, force: true });
  });

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // The exact match matters: '登录' would otherwise also find '点击登录' and '退出登录'.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  // A missing key is read as the text 'null', so the answer is null when nobody is signed in.
  const stored = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null') as LoginRecord | null);

  // The history button is there logged in or out, with 0部 when logged out, so this wait says
  // nothing about the session. Callers wait for their own sign of it.
  async function openMe(page: Page) {
    await page.getByRole('tab', { name: /我/ }).click();
    await page.getByRole('button', { name: /^观看历史 / }).waitFor();
  }

  test('register, fill the lists, edit the profile, log out and log in again', async (t) => {
    // The last eight digits of the clock make a fresh eleven-digit account: at 1700000012345 it is
    // 13900012345.
    const account = `139${String(Date.now()).slice(-8)}`;
    const password = '秘密 pass';
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      await openMe(page);
      await button(page, '点击登录').waitFor();
      await shot(page, 'me-logged-out');

      // Register from the Me tab: Me, Login, Register, and back on the Me tab signed in.
      await button(page, '点击登录').click();
      await page.getByRole('textbox', { name: '账号', exact: true }).waitFor();
      await shot(page, 'login');
      await page.getByRole('link', { name: '注册' }).click();
      await page.getByRole('textbox', { name: '注册账号' }).fill(account);
      await page.getByRole('textbox', { name: '注册密码' }).fill(password);
      await shot(page, 'register');
      await button(page, '注册').click();
      // A new account has its account name as nickname, which is why the label ends in it.
      await button(page, `编辑资料 ${account}`).waitFor();
      const record = (await stored(page))!;
      assert.equal(record.user_name, account);

      // Watch and like a title, then follow a channel, on their own screens.
      await page.getByRole('tab', { name: /首页/ }).click();
      await button(page, vodName).first().click();
      // The wait is set up before the click, or a quick answer could be missed. The closing &
      // keeps calls to VodLikeList from matching.
      const liked = page.waitForResponse((res) => res.url().includes('service=App.Userop.VodLike&'));
      await button(page, '喜欢').click();
      // `ret` is the service's own result inside the body, checked apart from the HTTP status.
      assert.equal(((await (await liked).json()) as { ret: number }).ret, 200);
      await button(page, '取消喜欢').waitFor();
      await button(page, '返回').click();
      await page
        .getByRole('button', { name: new RegExp(`^${specialName} \\d+部$`) })
        .first()
        .click();
      await page.getByRole('switch', { name: '关注' }).click();
      // The switch must show as checked before the screen is left.
      await page.getByRole('switch', { name: '关注', checked: true }).waitFor();
      await button(page, '返回').click();
      // The follow shows at once; the like and the watch with the next full reload.
      await openMe(page);
      await button(page, '我关注的栏目 1栏').waitFor();
      await page.reload();
      await openMe(page);
      await button(page, '观看历史 1部').waitFor();
      await button(page, '我喜欢的电影 1部').waitFor();
      await button(page, '我关注的栏目 1栏').waitFor();
      // The title was both watched and liked, so it has to appear at least twice.
      assert.ok((await page.getByRole('button', { name: vodName }).count()) >= 2);
      await page.getByRole('button', { name: specialName }).last().waitFor();

      // A fresh start, as the phone starts: on Home, whose first page puts the stored record into the store.
      await page.goto(`${h.origin}/`);
      await openMe(page);
      await button(page, `编辑资料 ${account}`).waitFor();
      await button(page, '我关注的栏目 1栏').waitFor();
      await shot(page, 'me-logged-in');

      // Nickname: the profile, its nickname row, "提交", and back on the profile with the new name.
      await button(page, `编辑资料 ${account}`).click();
      await button(page, '退出登录').waitFor();
      await shot(page, 'profile');
      await page.getByRole('button', { name: `昵称 ${account}`, exact: true }).click();
      const box = page.getByPlaceholder('请输入昵称');
      assert.equal(await box.inputValue(), account);
      await box.fill('影迷 小鹿');
      await button(page, '提交').click();
      // Checks the row's label and also the text drawn inside it.
      await button(page, '昵称 影迷 小鹿').getByText('影迷 小鹿', { exact: true }).waitFor();
      await button(page, '退出登录').waitFor();
      assert.equal((await stored(page))?.nickname, '影迷 小鹿');

      // Avatar: "选择图片", "相册", a JPEG from the file chooser, shrunk and uploaded.
      await button(page, '头像').click();
      await page.getByText('选择图片').waitFor();
      await shot(page, 'avatar-dialog');
      // The chooser event is awaited together with the click that causes it; waiting only
      // afterwards could miss it.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, '相册').click()]);
      // Set up before the file is handed over, because that starts the upload. It matches only a
      // UserEdit call whose first parameter after the service is userFace.
      const uploaded = page.waitForResponse((res) => res.url().includes('service=App.Userop.UserEdit&userFace='));
      await chooser.setFiles(photo);
      const answer = (await (await uploaded).json()) as { ret: number; data: { user_face: string } };
      assert.equal(answer.ret, 200);
      const face = answer.data.user_face;
      assert.equal((await stored(page))?.user_face, face);
      const avatar = await (await fetch(face)).arrayBuffer();
      const size = await sharp(Buffer.from(avatar)).metadata();
      // 1600 by 1200 divided by 16 is 100 by 75, so the longer side is cut to 100 and the
      // proportions are kept.
      assert.deepEqual([size.format, size.width, size.height], ['jpeg', 100, 75]);
      await page.waitForFunction(
        (address) => [...document.images].some((img) => img.src === address && img.complete),
        face,
      );
      await shot(page, 'profile-avatar');

      // Logout: back on the Me tab, logged out, empty sections, and no token any more, here or on the service.
      const { token } = (await stored(page))!;
      await button(page, '退出登录').click();
      await page.getByRole('alertdialog', { name: '温馨提示' }).getByText('确定退出当前账号吗？').waitFor();
      // The profile has a button of the same name, so the search is limited to the dialog.
      await page.getByRole('alertdialog').getByRole('button', { name: '退出登录' }).click();
      await button(page, '点击登录').waitFor();
      await button(page, '观看历史 0部').waitFor();
      await button(page, '我喜欢的电影 0部').waitFor();
      await button(page, '我关注的栏目 0栏').waitFor();
      assert.equal(await stored(page), null);
      await assert.rejects(callService(h.origin, { service: 'App.Userop.VodLikeList', token }), /登录已失效/);

      // Log in again, the password typed with a trailing space: the lists come back.
      await button(page, '点击登录').click();
      await page.getByRole('textbox', { name: '账号', exact: true }).fill(account);
      // The account was registered without the trailing space, and the login must succeed all the
      // same.
      await page.getByRole('textbox', { name: '密码', exact: true }).fill(`${password} `);
      await button(page, '登录').click();
      await button(page, '编辑资料 影迷 小鹿').waitFor();
      // These counts stood at 0 after the logout, so the earlier values show that the lists belong
      // to the account and outlive the session.
      await button(page, '我喜欢的电影 1部').waitFor();
      await button(page, '我关注的栏目 1栏').waitFor();
      await button(page, '观看历史 1部').waitFor();
      await page.waitForFunction(
        (address) => [...document.images].some((img) => img.src === address && img.complete),
        face,
      );
      await shot(page, 'me-logged-in-again');

      // Settings and the agreement.
      await button(page, '设置').click();
      await button(page, '用户协议').waitFor();
      await shot(page, 'settings');
      await button(page, '用户协议').click();
      await page.getByText('七、法律与管辖').waitFor();
      await shot(page, 'agreement');

      // The Me tab in a wide window.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(`${h.origin}/`);
      await openMe(page);
      await button(page, '我关注的栏目 1栏').waitFor();
      await page.waitForFunction(
        (address) => [...document.images].some((img) => img.src === address && img.complete),
        face,
      );
      await shot(page, 'me-wide');
      // Checked last, so it covers the requests of the whole journey.
      assert.deepEqual(h.outsideRequests, []);
    });
  });

  test('a session ended elsewhere signs the client out, and says so once', async (t) => {
    // The prefix differs from the 139 of the first test, so the two accounts cannot collide even
    // with equal digits after it.
    const record = await registerAccount(h.origin, `138${String(Date.now()).slice(-8)}`);
    await h.withPage(t, async (page) => {
      await signInBeforeLoad(page, record);
      await page.goto(`${h.origin}/`);
      await openMe(page);
      await button(page, `编辑资料 ${record.nickname}`).waitFor();
      // Logged out on another device that shared the token.
      await callService(h.origin, { service: 'App.User.Logout', token: record.token });
      // After the reload the client starts from that stale record and learns of the ended session
      // from the service's answers.
      await page.reload();
      await openMe(page);
      const alert = page.getByRole('alertdialog');
      await alert.getByText('登录已过期，请重新登录').waitFor();
      await button(page, '点击登录').waitFor();
      assert.equal(await stored(page), null);
      await shot(page, 'session-ended');
      await alert.getByRole('button').first().click();
      await alert.waitFor({ state: 'detached' });
      // The three lists failed together; the user was told once.
      await page.waitForTimeout(500);
      assert.equal(await page.getByText('登录已过期，请重新登录').count(), 0);
    });
  });
});

/*
 * Opens the app's screens by their addresses and checks that address, visible screen and service
 * requests agree. The setup asks the service for one channel and one of its titles, and the tests
 * build their addresses and expectations from those two. Screens are then reached directly, by
 * taps, by the browser's back and forward, or by a reload. All tests share one service, so each
 * account registered here needs its own username.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { callService, registerAccount, signInBeforeLoad } from './serviceSteps';
import type { DiscoverAnswer, VodItem } from '../protocol/services';

/**
 * Decoding lets expectations be written with the plain channel name, although the browser reports
 * the title percent-encoded.
 */
const path = (page: Page) => {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname + url.search);
};
/**
 * Hidden elements may carry the same text, so the match is narrowed to what the user can see.
 */
const visibleText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();
const followSwitch = (page: Page) => page.getByRole('switch', { name: '关注' });
/**
 * Call this before the action that causes the request, and await it afterwards; a response that
 * came earlier is missed. The "&" after the service name keeps a longer name with the same
 * beginning from matching.
 */
const requested = (page: Page, service: string) =>
  page
    .waitForResponse((res) => res.url().includes(`service=${service}&`))
    .then((res) => new URL(res.url()).searchParams);

describe('addresses', () => {
  let h: Harness;
  let channel: { id: string; name: string; ename: string };
  let title: VodItem;
  before(async () => {
    h = await startHarness();
    const discover = await callService<DiscoverAnswer>(h.origin, { service: 'App.Discover.Index' });
    // The tests depend on the first section of Discover having at least one title, which is taken
    // from its list below.
    const strip = discover.special_info[0];
    const detail = await callService<{ special_ename: string }>(h.origin, {
      service: 'App.Video.SpecialDetail',
      specialID: String(strip.special_id),
    });
    // The id becomes a string because it is compared with query parameters, which are text.
    channel = { id: String(strip.special_id), name: strip.special_name, ename: detail.special_ename };
    title = strip.vod_list![0];
  });
  after(() => h?.close());

  test('/play/ID and /channel/ID open directly, and their back arrows lead to the tabs', async (t) => {
    await h.withPage(t, async (page) => {
      const detail = requested(page, 'App.Video.VodDetail');
      await page.goto(`${h.origin}/play/${title.vod_id}`);
      assert.equal((await detail).get('vodID'), String(title.vod_id));
      await visibleText(page, title.vod_name).waitFor();
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await page.getByRole('tab', { name: /首页/ }).waitFor();
      assert.equal(path(page), '/');

      const special = requested(page, 'App.Video.SpecialDetail');
      await page.goto(`${h.origin}/channel/${channel.id}?title=${encodeURIComponent(channel.name)}`);
      assert.equal((await special).get('specialID'), channel.id);
      // The address carries the channel's name but not its ename, so seeing the ename proves that
      // the detail answer was drawn.
      await visibleText(page, channel.ename).waitFor();
      await visibleText(page, channel.name).waitFor();
      assert.equal(await page.title(), channel.name);
      // The channel was opened by its address, with no tap on a tab before it, yet the arrow has
      // to end at "/".
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await page.getByRole('tab', { name: /首页/ }).waitFor();
      assert.equal(path(page), '/');
      assert.deepEqual(h.outsideRequests, []);
    });
  });

  test("the browser's back and forward move through the stack, and a reload keeps the screen", async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      await page.getByRole('tab', { name: /发现/ }).click();
      await page.waitForURL('**/discover');
      // The button's name is the channel name followed by a count, such as "name 12部", so the
      // pattern leaves the number open.
      await page
        .getByRole('button', { name: new RegExp(`^${channel.name} \\d+部$`) })
        .first()
        .click();
      await followSwitch(page).waitFor();
      assert.equal(path(page), `/channel/${channel.id}?title=${channel.name}`);
      await page.getByRole('button', { name: title.vod_name, exact: true }).filter({ visible: true }).first().click();
      await page.waitForURL(`**/play/${title.vod_id}`);
      await visibleText(page, title.vod_name).waitFor();

      // The stack is now Discover, channel, title. Two steps back reach Discover, and one step
      // forward must show the channel again with its title still in the address.
      await page.goBack();
      await followSwitch(page).filter({ visible: true }).waitFor();
      assert.equal(path(page), `/channel/${channel.id}?title=${channel.name}`);
      await page.goBack();
      await page.waitForURL('**/discover');
      await page.getByText('榜单', { exact: true }).filter({ visible: true }).waitFor();
      await page.goForward();
      await followSwitch(page).filter({ visible: true }).waitFor();
      assert.equal(path(page), `/channel/${channel.id}?title=${channel.name}`);

      // Listening starts only now, so the request found is the one the reload makes, not that of
      // the first opening.
      const again = requested(page, 'App.Video.SpecialDetail');
      await page.reload();
      assert.equal((await again).get('specialID'), channel.id);
      await visibleText(page, channel.ename).waitFor();
      await visibleText(page, channel.name).waitFor();
      assert.equal(path(page), `/channel/${channel.id}?title=${channel.name}`);
    });
  });

  test('/login opened directly logs in without the Me tab’s callback and returns to the tabs', async (t) => {
    const username = `139${Date.now() % 100000000}`;
    await registerAccount(h.origin, username);
    await h.withPage(t, async (page) => {
      // Collected from before the first load, so an exception thrown while the screen starts up is
      // caught too.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The address puts text where a callback might be expected. The screen must drop the query
      // and finish the login without throwing.
      await page.goto(`${h.origin}/login?getAlldata=alert(1)`);
      await page.waitForURL((url) => url.pathname === '/login' && url.search === '');
      await page.getByLabel('账号').fill(username);
      await page.getByLabel('密码').fill('secret-pass');
      const login = requested(page, 'App.User.Login');
      await page.getByRole('button', { name: '登录' }).click();
      await login;
      await page.getByRole('tab', { name: /首页/ }).waitFor();
      await page.waitForURL((url) => url.pathname === '/');
      // getItem gives null for a missing key, so this fails if the login was not stored.
      assert.ok(await page.evaluate(() => localStorage.getItem('userInfo')));
      assert.deepEqual(errors, []);
    });
  });

  test('a start at an address other than Home still knows the stored login', async (t) => {
    // Both accounts live in the same service; adding 7 keeps this username apart from the previous
    // one even if both were made in the same millisecond.
    const record = await registerAccount(h.origin, `139${(Date.now() + 7) % 100000000}`);
    await h.withPage(t, async (page) => {
      await signInBeforeLoad(page, record);
      await page.goto(`${h.origin}/me`);
      await page.getByRole('button', { name: `编辑资料 ${record.nickname}` }).waitFor();
      await page.reload();
      await page.getByRole('button', { name: `编辑资料 ${record.nickname}` }).waitFor();
      // count() does not wait, so it comes after the profile button has appeared; earlier, zero
      // could just mean that nothing was drawn yet.
      assert.equal(await page.getByRole('button', { name: '点击登录' }).count(), 0);
    });
  });

  test('a channel opened by an address without a title takes its own name', async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/channel/${channel.id}`);
      await page.getByRole('heading', { name: channel.name, exact: true }).waitFor();
      // The title is not in the address at first, so the test waits until the app has added it.
      await page.waitForURL((url) => decodeURIComponent(url.search) === `?title=${channel.name}`);
    });
  });
});

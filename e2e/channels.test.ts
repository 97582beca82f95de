/*
 * Checks channels in the browser: opening them from Home and Discover, following them, and drawing
 * one with 5,000 titles. Setup builds a data folder holding the big channel, starts the harness on
 * it, then asks the service which sections it offers, so the tests compare the screen with the
 * service's own answers instead of fixed names. All tests share that one service, and the follow
 * test registers its own account and leaves nothing followed at its end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { bigChannelDataDir, callService, registerAccount, signInBeforeLoad, type BigChannel } from './serviceSteps';
import type { DiscoverAnswer, FollowEntry, RecommendAnswer, SpecialSection } from '../protocol/services';

const SHOTS = '/tmp/shots/channels';

/** A section header's tappable count, named by the section and its count. */
const header = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name} \\d+部$`) });
/**
 * Names no state, so it finds the switch whether on or off. The locator is looked up again at each
 * use and stays valid after a reload.
 */
const followSwitch = (page: Page) => page.getByRole('switch', { name: '关注' });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

describe('channels', () => {
  let h: Harness;
  let big: BigChannel;
  let recommended: { id: string | number; name: string };
  let discovered: { id: string | number; name: string; first: string; firstID: string | number };
  before(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Has to come before the harness, which starts the service on this folder.
    big = await bigChannelDataDir(5000);
    h = await startHarness({ dataDir: big.dataDir });
    // Expected ids and names come straight from the service. The `!` marks rely on its first
    // section having an id and, for Discover, a non-empty title list.
    const home = await callService<RecommendAnswer>(h.origin, { service: 'App.Video.Recommend' });
    const section = home.special_info[0].info;
    recommended = { id: section.special_id!, name: section.special_name };
    const discover = await callService<DiscoverAnswer>(h.origin, { service: 'App.Discover.Index' });
    const strip = discover.special_info[0];
    const [first] = strip.vod_list!;
    discovered = { id: strip.special_id!, name: strip.special_name, first: first.vod_name, firstID: first.vod_id };
  });
  after(async () => {
    await h?.close();
    // `big` is unset if building the folder failed. The harness does not delete a folder it was
    // handed, so that happens here, once the service has closed.
    if (big) fs.rmSync(big.dataDir, { recursive: true, force: true });
  });

  test('a recommended section header opens its channel under the section name', async (t) => {
    await h.withPage(t, async (page) => {
      // The closing `&` ends the service name, so a longer name with the same beginning does not
      // match.
      const detail = page.waitForResponse((res) => res.url().includes('service=App.Video.SpecialDetail&'));
      await page.goto(`${h.origin}/`);
      await header(page, recommended.name).first().click();
      const sent = new URL((await detail).url()).searchParams;
      // The id is compared as text, because the service may give it as a number while a query
      // holds only strings.
      assert.equal(sent.get('specialID'), String(recommended.id));
      await followSwitch(page).waitFor();
      assert.equal(new URL(page.url()).pathname, `/channel/${recommended.id}`);
      assert.equal(new URL(page.url()).searchParams.get('title'), recommended.name);
      // A page from `withPage` has a fresh browser context with no account signed in, so the
      // switch must start off.
      assert.equal(await followSwitch(page).getAttribute('aria-checked'), 'false');
      await shot(page, 'channel-not-followed');
    });
  });

  test('the Discover tab shows slides and strips; a strip header opens its channel', async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      await page.getByRole('tab', { name: /发现/ }).click();
      await page.getByText(discovered.first, { exact: true }).first().waitFor();
      await page.getByText('榜单', { exact: true }).waitFor();
      await page.waitForTimeout(300);
      await shot(page, 'discover');
      await header(page, discovered.name).first().click();
      await followSwitch(page).waitFor();
      assert.equal(new URL(page.url()).pathname, `/channel/${discovered.id}`);
      // The name may occur more than once in the document; the filter passes over copies that are
      // not visible.
      await page.getByText(discovered.name).filter({ visible: true }).first().waitFor();
    });

    // The wide window comes from `newPage`, so it is closed by hand, and anything the content
    // security policy refused there is reported only when the harness closes.
    const wide = await h.newPage({ width: 1280, height: 800 });
    try {
      await wide.goto(`${h.origin}/discover`);
      await wide.getByText(discovered.first, { exact: true }).first().waitFor();
      await wide.waitForTimeout(300);
      await shot(wide, 'discover-wide');
      await header(wide, discovered.name).first().click();
      await followSwitch(wide).waitFor();
      await wide.waitForTimeout(500);
      await shot(wide, 'channel-wide');
    } finally {
      await wide.context().close();
    }
  });

  test('logged in, following and unfollowing a channel turns the button and the service list', async (t) => {
    // The time in the name keeps the account from colliding with one registered by an earlier run.
    const record = await registerAccount(h.origin, `follower${Date.now()}`);
    // Asks the service directly, past the page, so a switch that changed only on screen would be
    // found out. Ids become strings to compare equal whether they arrive as numbers or text.
    const followed = () =>
      callService<FollowEntry[]>(h.origin, { service: 'App.Userop.SpecialFollowList', token: record.token }).then(
        (list) => list.map((entry) => String(entry.special_id)),
      );
    await h.withPage(t, async (page) => {
      await signInBeforeLoad(page, record);
      await page.goto(`${h.origin}/channel/${discovered.id}?title=${encodeURIComponent(discovered.name)}`);
      await followSwitch(page).waitFor();
      assert.equal(await followSwitch(page).getAttribute('aria-checked'), 'false');

      // Created before the tap: following must make the client fetch its follow list again, and a
      // waiter made afterwards could miss that answer.
      const list = page.waitForResponse((res) => res.url().includes('service=App.Userop.SpecialFollowList&'));
      await followSwitch(page).click();
      await list;
      // Waits for the state to arrive, where reading the attribute once could catch the switch
      // before it turns.
      await page.getByRole('switch', { name: '关注', checked: true }).waitFor();
      assert.deepEqual(await followed(), [String(discovered.id)]);
      await shot(page, 'channel-followed');

      // A reload drops what the page held in memory, so the switch can only be on again if the
      // follow was kept elsewhere.
      await page.reload();
      await page.getByRole('switch', { name: '关注', checked: true }).waitFor();

      // The Me tab's full lists: the followed channel, and the title just watched.
      const watched = page.waitForResponse((res) => res.url().includes('service=App.Video.VodDetail&'));
      await page.goto(`${h.origin}/play/${discovered.firstID}`);
      // Waits for the detail answer before moving on, since loading the next address would cut off
      // a request still under way.
      await watched;
      await page.goto(`${h.origin}/me`);
      // The count is part of the button's name, so this also checks that exactly one channel is
      // followed.
      await page.getByRole('button', { name: '我关注的栏目 1栏' }).click();
      await page.waitForURL('**/me/channels');
      await page.getByRole('button', { name: discovered.name, exact: true }).filter({ visible: true }).waitFor();
      await page.waitForTimeout(300);
      await shot(page, 'care-class');
      await page.getByRole('button', { name: discovered.name, exact: true }).filter({ visible: true }).click();
      await page.getByRole('switch', { name: '关注', checked: true }).filter({ visible: true }).waitFor();
      // Two steps back: from the channel to the list of channels, then from that list to the Me
      // tab.
      await page.goBack();
      await page.goBack();
      await page.getByRole('button', { name: '观看历史 1部' }).filter({ visible: true }).click();
      // Compares the decoded title, so the test does not depend on how the address encodes the
      // Chinese text.
      await page.waitForURL((url) => url.pathname === '/me/titles' && url.searchParams.get('title') === '观看历史');
      await page.getByRole('button', { name: discovered.first, exact: true }).filter({ visible: true }).waitFor();
      await page.waitForTimeout(300);
      await shot(page, 'my-love-class');

      await page.goto(`${h.origin}/channel/${discovered.id}`);
      await followSwitch(page).click();
      await page.getByRole('switch', { name: '关注', checked: false }).waitFor();
      // The account ends as it began, following nothing, and again the service is asked and not
      // the screen.
      assert.deepEqual(await followed(), []);
      assert.deepEqual(h.outsideRequests, []);
    });
  });

  test('a channel of 5,000 titles opens without a stall on a phone-speed CPU and scrolls to its end', async (t) => {
    await h.withPage(t, async (page) => {
      // Init scripts run before the page's own code, so the observer is in place from the start.
      // Browsers report a main-thread task as long from 50 ms upwards; shorter ones never reach
      // this array.
      await page.addInitScript(() => {
        const w = window as unknown as { longTasks: number[] };
        w.longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(`${h.origin}/`);
      await page.getByRole('tab', { name: /首页/ }).waitFor();
      await page.waitForTimeout(500);
      const cdp = await page.context().newCDPSession(page);
      // Slows the CPU four times, and only after the client has loaded, so the measurement covers
      // opening the channel and not the start-up.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Start-up tasks are dropped. The observer looks the array up on `window` for each entry, so
      // it goes on writing to the new one.
      await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks = []));

      const answered = page.waitForResponse((res) => res.url().includes('service=App.Video.SpecialDetail&'));
      const started = Date.now();
      // Opened as a tap opens it, in the running client.
      await page.evaluate((id) => {
        // `pushState` fires no event of its own, so one is dispatched for the client to notice the
        // new address. A real navigation would reload the page and measure start-up again.
        history.pushState(null, '', `/channel/${id}?title=%E5%85%A8%E9%83%A8%E7%89%87%E5%BA%93`);
        dispatchEvent(new PopStateEvent('popstate'));
      }, big.channelID);
      const res = await answered;
      const answer = (await res.json()) as { data: SpecialSection };
      const arrived = Date.now() - started;
      const titles = answer.data.vod_list ?? [];
      // The service must send the whole channel in one answer; only then does the page face all
      // 5,000 titles at once.
      assert.equal(titles.length, big.count);
      await page.getByRole('button', { name: titles[0].vod_name, exact: true }).filter({ visible: true }).waitFor();
      const shown = Date.now() - started;
      // Leaves time for tasks that run after the first row shows and for the observer to report
      // them.
      await page.waitForTimeout(1000);

      /** The grid's scroll container: the element that scrolls furthest. */
      const grid = () =>
        [...document.querySelectorAll('div')].reduce((a, b) => (b.scrollHeight > a.scrollHeight ? b : a));
      // `grid` lives in the test process, so its source text is sent along and called inside the
      // page.
      const cells = await page.evaluate(`(${grid.toString()})().querySelectorAll('[role=button]').length`);
      // The leading 0 covers the case of no long task, where `Math.max` with no arguments would
      // give -Infinity.
      const longest = Math.round(
        Math.max(0, ...(await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks))),
      );
      // This is the size on the wire, while `res.body()` gives the decoded bytes, so the two
      // differ when the answer is compressed.
      const sent = (await res.request().sizes()).responseBodySize;
      const encoding = res.headers()['content-encoding'] ?? 'identity';
      t.diagnostic(
        `5,000-title channel at 4x CPU slow-down: answer of ${(await res.body()).length} bytes ` +
          `(${sent} bytes sent, ${encoding}) after ${arrived} ms, ` +
          `first row drawn after ${shown} ms, longest main-thread task ${longest} ms, ${String(cells)} cells in the page`,
      );
      // With 5,000 titles, a grid that drew every row would be far above 200 buttons.
      assert.ok(Number(cells) < 200, `the grid draws only the rows near the screen (${String(cells)} cells)`);
      assert.ok(longest < 1000, `no main-thread task of a second or more (${longest} ms)`);

      // The browser stops at the furthest position. The last title then becomes visible only if
      // the rows at the end are drawn after such a jump.
      await page.evaluate(`(${grid.toString()})().scrollTop = 1e9`);
      await page.getByRole('button', { name: big.lastName, exact: true }).filter({ visible: true }).waitFor();
    });
  });
});

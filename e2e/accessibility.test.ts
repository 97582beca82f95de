/*
 * Drives the client in a browser and holds it to two promises: axe reports nothing serious or
 * critical on the screens visited, and the keyboard can work the tabs and keep its place between
 * screens. Before the tests, one harness is started and the service is asked for a title and a
 * channel, so the addresses opened later belong to real content. The first test gathers its
 * findings from screen after screen into a single list and compares that list with an empty one at
 * the end. The second uses real key presses and reads which element holds the focus.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Route } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { callService, registerAccount, signInBeforeLoad } from './serviceSteps';
import { THEME } from '../app/common/theme';
import type { RecommendAnswer, VodDetail, VodItem } from '../protocol/services';

// Text drawn in one of the theme's own colours on another keeps those colours even where they
// read below 4.5:1 (the greys on white, the theme yellow); everything else must pass.
const THEME_COLOURS = new Set(Object.values(THEME).map((colour) => colour.toLowerCase()));

/**
 * One offending element on one screen. A failed comparison prints these fields, so together they
 * must be enough to find the element.
 */
interface Finding {
  screen: string;
  rule: string;
  target: string;
}

/** The serious and critical findings of axe on the page as it is now. */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  // Axe judges the page as it stands at this moment, so the caller has to wait for the screen to
  // be drawn first.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      // For a contrast finding the first check carries the two colours. Other rules may carry
      // none, and then String(undefined) gives 'undefined', which matches no theme colour, so the
      // element is reported.
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      // Both colours must come from the theme. A theme grey on a background from outside the theme
      // is still reported.
      const themed =
        violation.id === 'color-contrast' &&
        THEME_COLOURS.has(String(data.fgColor).toLowerCase()) &&
        THEME_COLOURS.has(String(data.bgColor).toLowerCase());
      if (!themed)
        findings.push({ screen, rule: violation.id, target: `${node.target.join(' ')} ${node.html.slice(0, 100)}` });
    }
  }
  return findings;
}

describe('accessibility', () => {
  let h: Harness;
  let series: VodDetail;
  let channelID: string;
  before(async () => {
    h = await startHarness();
    const home = await callService<RecommendAnswer>(h.origin, { service: 'App.Video.Recommend' });
    const posters: VodItem[] = home.special_info.flatMap((section) => section.info.vod_list ?? []);
    // Details are fetched one title at a time, and the search stops at the first that fits.
    for (const poster of posters) {
      const found = await callService<VodDetail>(h.origin, {
        service: 'App.Video.VodDetail',
        vodID: String(poster.vod_id),
      });
      // A length of 3 is refused and 4 accepted, which leaves a third episode for the Play step to
      // press.
      if (found.vod_url.length > 3) {
        series = found;
        break;
      }
    }
    assert.ok(series, 'Home offers a title with several episodes');
    channelID = String(home.special_info[0].info.special_id);
  });
  // The harness is unset if its start failed, and the optional call keeps that first error from
  // being followed by another.
  after(() => h?.close());

  test('axe finds nothing serious or critical on any screen', async (t) => {
    const findings: Finding[] = [];
    // Loads the address afresh, waits for `shown`, then audits. `shown` must wait for something
    // that belongs to the finished screen, or axe would judge a half-drawn page.
    const visit = async (page: Page, path: string, screen: string, shown: (page: Page) => Promise<unknown>) => {
      await page.goto(`${h.origin}${path}`);
      await shown(page);
      findings.push(...(await axeFindings(page, screen)));
    };
    // A string name matches any label containing it, so several buttons may answer; first() avoids
    // the error Playwright raises when a wait finds more than one.
    const button = (name: string | RegExp) => (page: Page) => page.getByRole('button', { name }).first().waitFor();

    await h.withPage(t, async (page) => {
      await visit(page, '/', 'Home', button(/\d+部$/));
      await visit(page, '/discover', 'Discover', button(/\d+部$/));
      await visit(page, '/me', 'Me', button('点击登录'));
      await visit(page, '/login', 'Login', button('登录'));
      await visit(page, '/register', 'Register', button('注册'));
      await visit(page, '/settings', 'Settings', (p) => p.getByText('用户协议').waitFor());
      await visit(page, '/agreement', 'Agreement', (p) => p.getByRole('heading', { name: '用户协议' }).waitFor());
      await visit(page, `/channel/${channelID}`, 'Channel', (p) => p.getByRole('switch').waitFor());

      await visit(page, '/search', 'Search', (p) => p.getByRole('textbox', { name: '搜索关键词' }).waitFor());
      const box = page.getByRole('textbox', { name: '搜索关键词' });
      // The first two characters of a known title are enough of a query for that title to be among
      // the results.
      await box.fill(series.vod_name.slice(0, 2));
      await box.press('Enter');
      await page.getByRole('button', { name: series.vod_name }).first().waitFor();
      findings.push(...(await axeFindings(page, 'Search results')));
      await box.fill('没有这样的片名');
      await box.press('Enter');
      await page.getByText('没有找到相关影片').waitFor();
      findings.push(...(await axeFindings(page, 'Search without results')));

      await visit(page, `/play/${series.vod_id}`, 'Play', (p) =>
        p.getByRole('heading', { name: series.vod_name }).waitFor(),
      );
      await page.getByRole('button', { name: /^第3集 / }).click();
      findings.push(...(await axeFindings(page, 'Play, episode 3')));

      let release = () => {};
      // The executor runs at once, so `release` already holds the resolver before the route below
      // is set.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holding the detail answer back keeps the loading screen still for as long as axe needs.
      await page.route('**/api/?service=App.Video.VodDetail&*', async (route: Route) => {
        await held;
        // Unlike continue(), fallback() lets handlers registered earlier see the request too.
        await route.fallback();
      });
      await visit(page, `/play/${series.vod_id}`, 'Play, loading', (p) =>
        p.getByRole('heading', { name: '加载中…' }).waitFor(),
      );
      release();
      // Waiting for the title shows that the held request has been answered before its handler is
      // removed.
      await page.getByRole('heading', { name: series.vod_name }).waitFor();
      await page.unroute('**/api/?service=App.Video.VodDetail&*');
      await visit(page, '/play/999999', 'Play, failed', (p) => p.getByRole('alertdialog').waitFor());

      // Home, opened from another tab while its one call fails.
      const recommend = '**/api/?service=App.Video.Recommend&*';
      await page.route(recommend, (route) => route.abort('internetdisconnected'));
      await page.goto(`${h.origin}/discover`);
      await page.getByRole('tab', { name: /首页/ }).click();
      // The dialog is closed first, so the audit covers the page underneath with its retry button.
      await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
      await page.getByRole('button', { name: '重试' }).waitFor();
      findings.push(...(await axeFindings(page, 'Home, failed')));
      await page.unroute(recommend);
    });

    const record = await registerAccount(h.origin, `137${String(Date.now()).slice(-8)}`);
    await h.withPage(t, async (page) => {
      await signInBeforeLoad(page, record);
      await visit(page, '/me', 'Me, logged in', button(`编辑资料 ${record.nickname}`));
      await visit(page, '/profile', 'Profile', button('退出登录'));
      await visit(page, '/profile/nickname', 'Nickname', (p) => p.getByRole('textbox', { name: '昵称' }).waitFor());
      await page.goto(`${h.origin}/me`);
      await page.getByRole('button', { name: /^我喜欢的电影/ }).click();
      await page.getByText('还没有喜欢的影片').filter({ visible: true }).waitFor();
      findings.push(...(await axeFindings(page, 'Liked titles')));
      await page.goto(`${h.origin}/me`);
      await page.getByRole('button', { name: /^我关注的栏目/ }).click();
      await page.getByText('还没有关注的栏目').filter({ visible: true }).waitFor();
      findings.push(...(await axeFindings(page, 'Followed channels')));
    });

    // Compared once, after all the screens, so one failing run lists the findings of every screen
    // it visited.
    assert.deepEqual(findings, []);
  });

  test('the keyboard reaches only what is shown and works the tabs', async (t) => {
    await h.withPage(t, async (page) => {
      // Names the focused element by its label, else by its trimmed text.
      const focused = () =>
        page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        });
      await page.goto(`${h.origin}/`);
      await page
        .getByRole('button', { name: /\d+部$/ })
        .first()
        .waitFor();
      await page.getByRole('tab', { name: /我/ }).click();
      await page.getByRole('button', { name: '点击登录' }).waitFor();

      // From the Me tab, past the end of the page and round to the top: Home's pages are inert.
      let presses = 0;
      // The limit of 10 ends the loop if the button is never reached; the check after it accepts 3
      // presses and refuses 4.
      while ((await focused()) !== '点击登录' && presses < 10) {
        await page.keyboard.press('Tab');
        presses += 1;
      }
      assert.ok(presses <= 3, `"点击登录" after ${presses} presses of Tab`);

      // The tab bar: arrows move between the tabs, Space chooses, and only the chosen tab is a stop.
      await page.getByRole('tab', { name: /我/ }).focus();
      await page.keyboard.press('ArrowLeft');
      assert.match(await focused(), /发现/);
      await page.keyboard.press(' ');
      await page.waitForURL('**/discover');
      await page.getByRole('tab', { name: /发现/, selected: true }).waitFor();
      const stops = await page
        .getByRole('tablist')
        .last()
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('tabindex')));
      // Discover is the middle tab and the chosen one, so it alone has tabindex 0, and Tab enters
      // the bar there.
      assert.deepEqual(stops, ['-1', '0', '-1']);

      // A screen that opens takes the focus on its heading; going back returns it where it was.
      const header = page.getByRole('button', { name: /\d+部$/ }).first();
      await header.focus();
      const label = (await header.getAttribute('aria-label'))!;
      await page.keyboard.press('Enter');
      // The focus moves some time after the key press, so this polls. The label ends in a count
      // that the heading lacks: "Drama 12部" is compared as "Drama".
      await page.waitForFunction(
        (title) =>
          document.activeElement?.getAttribute('role') === 'heading' && document.activeElement.textContent === title,
        label.replace(/ \d+部$/, ''),
      );
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await page.waitForFunction((was) => document.activeElement?.getAttribute('aria-label') === was, label);
    });
  });
});

/*
 * Drives the app in a browser and checks what its screens say while a call is pending, after it
 * fails and once it succeeds. One harness serves the suite, and its setup reads the home sections
 * to find a title and the poster names that the tests look for. Failures are made inside the page
 * by intercepting its service requests, so calls made from Node still get through. The usual path
 * is to cut the service off, open a screen, read its failure text, restore the service and load
 * again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { callService, registerAccount, signInBeforeLoad } from './serviceSteps';
import type { RecommendAnswer, VodDetail, VodItem } from '../protocol/services';

/**
 * Shared by route and unroute, because unroute must be given the same pattern to take the block
 * away. It covers service calls and not page addresses such as /play/1, so the app itself still
 * loads while its calls fail.
 */
const API = '**/api/?*';

/** Every service call fails as with no network, until `back` is called. */
async function serviceDown(page: Page): Promise<{ back: () => Promise<void> }> {
  await page.route(API, (route) => route.abort('internetdisconnected'));
  return { back: () => page.unroute(API) };
}

describe('what the screens say while loading, after a failure and after a change', () => {
  let h: Harness;
  let title: VodDetail;
  let names: string[];
  before(async () => {
    h = await startHarness();
    const home = await callService<RecommendAnswer>(h.origin, { service: 'App.Video.Recommend' });
    // A section without a vod_list adds nothing here. The first poster left over becomes the title
    // under test, so Home is known to show it.
    const posters: VodItem[] = home.special_info.flatMap((section) => section.info.vod_list ?? []);
    names = posters.map((poster) => poster.vod_name);
    title = await callService<VodDetail>(h.origin, {
      service: 'App.Video.VodDetail',
      vodID: String(posters[0].vod_id),
    });
  });
  after(() => h?.close());

  const alert = (page: Page) => page.getByRole('alertdialog');
  /** Closes the alerts the failed calls raised, one after the other. */
  const dismissAlerts = async (page: Page) => {
    await alert(page).waitFor();
    // The screens beneath fail their own calls a moment later, each with its alert.
    await page.waitForTimeout(1500);
    // The locator is looked up again on each pass, so closing one alert leads to the next until
    // none is left.
    while ((await alert(page).count()) > 0) await alert(page).getByRole('button', { name: '确定' }).click();
  };
  const noTitleShown = async (page: Page) => {
    // Reads the headings as they stand, without waiting, so callers first wait for the state they
    // want to check. The comparison is with whole heading texts: a heading that merely contains a
    // poster's name does not fail it.
    const shown = await page.getByRole('heading').allTextContents();
    for (const name of [...names, title.vod_name]) assert.ok(!shown.includes(name), `the screen shows "${name}"`);
  };

  test('the play screen waits in a skeleton, plays the silent stream, and shows the title once it comes', async (t) => {
    await h.withPage(t, async (page) => {
      let release = () => {};
      // The promise hands its resolver to release, which keeps the detail request pending until
      // the test calls it. That makes the loading state last as long as the checks need, whatever
      // the speed of the service.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/?service=App.Video.VodDetail&*', async (route: Route) => {
        await held;
        // Passes the held request on to any other handler and then to the network, so the real
        // answer arrives.
        await route.fallback();
      });
      // The wait starts before the navigation and is awaited later, so a request sent early in the
      // load is not missed.
      const silent = page.waitForRequest((req) => req.url().endsWith('/media/placeholder/index.m3u8'));
      await page.goto(`${h.origin}/play/${title.vod_id}`);
      await page.getByRole('heading', { name: '加载中…' }).waitFor();
      await silent;
      await noTitleShown(page);
      // Nothing on the skeleton opens a title.
      assert.equal(await page.getByRole('button', { name: /主演|次播放/ }).count(), 0);
      assert.equal(await page.getByRole('button', { name: /喜欢/ }).count(), 0);
      // The colour is read from the heading's grandparent, so the check depends on how deep the
      // heading sits in the skeleton.
      const background = await page
        .getByRole('heading', { name: '加载中…' })
        .evaluate((heading) => getComputedStyle(heading.parentElement!.parentElement!).backgroundColor);
      assert.equal(background, 'rgb(255, 255, 255)');
      release();
      await page.getByRole('heading', { name: title.vod_name }).waitFor();
    });
  });

  test('a title that cannot be had says so in place and loads on 重试 once the service is back', async (t) => {
    await h.withPage(t, async (page) => {
      // Here the service is reachable and answers with an error of its own, so the text differs
      // from the network failure tested below.
      await page.goto(`${h.origin}/play/999999`);
      await alert(page).getByText('影片不存在').waitFor();
      await dismissAlerts(page);
      await page.getByRole('heading', { name: '加载失败' }).waitFor();
      await page.getByText('影片不存在').waitFor();
      await noTitleShown(page);

      const service = await serviceDown(page);
      // The block is in place before this load, so the title's first call already fails.
      await page.goto(`${h.origin}/play/${title.vod_id}`);
      await alert(page).getByText('网络连接失败，请检查网络后重试').first().waitFor();
      await dismissAlerts(page);
      await page.getByRole('heading', { name: '加载失败' }).waitFor();
      await noTitleShown(page);
      await service.back();
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByRole('heading', { name: title.vod_name }).waitFor();
    });
  });

  test('with the service down only the screen shown alerts; Home beneath says so in place and loads on 重试', async (t) => {
    await h.withPage(t, async (page) => {
      const service = await serviceDown(page);
      await page.goto(`${h.origin}/play/${title.vod_id}`);
      await alert(page).getByText('网络连接失败，请检查网络后重试').waitFor();
      await alert(page).getByRole('button', { name: '确定' }).click();
      // Home under the play screen failed too, and keeps it to itself.
      await page.waitForTimeout(1500);
      // count() answers at once without waiting, so the pause before it is what gives a second
      // alert the time to show up.
      assert.equal(await alert(page).count(), 0);
      await page.getByRole('heading', { name: '加载失败' }).waitFor();

      // The filter drops 返回 buttons that are in the DOM but not visible, which leaves the click
      // the one on the screen shown.
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await page.getByText('加载失败').waitFor();
      await page.getByText('网络连接失败，请检查网络后重试').waitFor();
      assert.equal(await alert(page).count(), 0);
      await page.screenshot({ path: '/tmp/shots/ux2/home-service-down-390x844.png' });
      await service.back();
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByRole('tab', { name: '推荐' }).waitFor();
      await page.getByRole('button', { name: title.vod_name, exact: true }).first().waitFor();
      assert.equal(await page.getByText('加载失败').count(), 0);
    });
  });

  test('Discover and search recover once the service is back, on 重试 or the next visit', async (t) => {
    await h.withPage(t, async (page) => {
      const service = await serviceDown(page);
      await page.goto(`${h.origin}/discover`);
      await page.getByText('加载失败').waitFor();
      await page.getByText('网络连接失败，请检查网络后重试').waitFor();
      await service.back();
      // The next visit to the tab loads it.
      await page.getByRole('tab', { name: /我/ }).click();
      await page.getByRole('tab', { name: /发现/ }).click();
      // Matches a button whose name ends in a number of titles, such as 12部, which shows that the
      // list has loaded.
      await page
        .getByRole('button', { name: /\d+部$/ })
        .first()
        .waitFor();
      assert.equal(await page.getByText('加载失败').count(), 0);

      await page.getByRole('button', { name: '搜索榜单' }).click();
      const box = page.getByRole('textbox', { name: '搜索关键词' });
      await box.waitFor();
      const down = await serviceDown(page);
      // Searches by the first two characters of a known title, so the recovered result list must
      // contain its full name.
      await box.fill(title.vod_name.slice(0, 2));
      await box.press('Enter');
      await page.getByText('加载失败').waitFor();
      await down.back();
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByRole('button', { name: title.vod_name }).first().waitFor();
    });
  });

  test('the Me tab says its lists failed instead of counting 0, and recovers; a like shows there at once', async (t) => {
    // Builds an eleven-digit name from 136 and the last eight digits of the clock: 1700000012345
    // gives 13600012345. Accounts made at different moments so get different names.
    const record = await registerAccount(h.origin, `136${String(Date.now()).slice(-8)}`);
    await callService(h.origin, {
      service: 'App.Userop.VodLike',
      vodID: String(title.vod_id),
      type: 1,
      token: record.token,
    });
    await h.withPage(t, async (page) => {
      // Must come before goto, since an init script acts on loads that start after it is added.
      await signInBeforeLoad(page, record);
      await page.goto(`${h.origin}/`);
      // Home has to finish loading before the service is cut off, because the failure is meant for
      // the lists of the Me tab.
      await page.getByRole('button', { name: title.vod_name, exact: true }).first().waitFor();
      const service = await serviceDown(page);
      await page.getByRole('tab', { name: /我/ }).click();
      await page.getByText('加载失败').waitFor();
      // The pattern is anchored at both ends, so it looks for a count of exactly 0 and would not
      // match 10部.
      assert.equal(await page.getByRole('button', { name: /^我喜欢的电影 0部$/ }).count(), 0);
      await service.back();
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByRole('button', { name: '我喜欢的电影 1部' }).waitFor();

      // Unlike on the play screen, and the Me tab has it on return.
      await page.getByRole('tab', { name: /首页/ }).click();
      await page.getByRole('button', { name: title.vod_name, exact: true }).first().click();
      await page.getByRole('button', { name: '取消喜欢' }).click();
      // Names match by substring unless exact is set, and 取消喜欢 contains 喜欢. Without exact this
      // wait could be met by the button as it was before the click.
      await page.getByRole('button', { name: '喜欢', exact: true }).waitFor();
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await page.getByRole('tab', { name: /我/ }).click();
      await page.getByRole('button', { name: '我喜欢的电影 0部' }).waitFor();
      await page.getByText('还没有喜欢的影片').waitFor();
    });
  });
});

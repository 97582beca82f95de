/*
 * Checks the Home page that the service delivers already drawn, and how the client takes it over.
 * Most tests first poll until the service sends a painted page, then open it in a browser while
 * counting Recommend requests and collecting errors. No such request and no error means the client
 * worked from the data embedded in the page. Other cases cover a different window size, a replaced
 * catalogue, and a build that cannot be painted, where the client has to ask for Home itself. That
 * last case runs on its own service with an altered copy of the build.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { callService, registerAccount, signInBeforeLoad } from './serviceSteps';
import type { RecommendAnswer } from '../protocol/services';
import { DIST } from '../scripts/web-build.cjs';
import { demoCatalogue } from '../server/src/catalogue/seed';
import { openStorage } from '../server/src/storage';

/** The style sources a page's policy must list: its origin, an empty sheet and each of its inline styles. */
function styleSourcesOf(html: string): string[] {
  // A content security policy names an inline style by the base64 SHA-256 of its exact text, so
  // one changed character gives another source.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // The lazy match ends at the nearest closing tag, so two style elements give two hashes; [^]
  // also matches line breaks.
  const sheets = [...html.matchAll(/<style[^>]*>([^]*?)<\/style>/g)].map((m) => hash(m[1]));
  // Browsers hash the attribute's decoded value, so the entities are undone first. The ampersand
  // goes last: "&amp;quot;" must end as the text "&quot;", not as a quotation mark.
  const attributes = [...html.matchAll(/ style="([^"]*)"/g)].map((m) =>
    hash(m[1].replaceAll('&quot;', '"').replaceAll('&amp;', '&')),
  );
  // Styles that repeat count once. Hashes apply to style attributes only beside 'unsafe-hashes',
  // so that keyword is expected just when the page has such attributes.
  return [
    ...new Set(["'self'", hash(''), ...sheets, ...(attributes.length ? ["'unsafe-hashes'", ...attributes] : [])]),
  ];
}

/**
 * Home's page once the service has painted it (the first requests may get the plain shell); its
 * policy admits exactly the page's own inline styles.
 */
async function paintedHome(origin: string): Promise<string> {
  // A hundred tries with 100 ms pauses give the service about ten seconds, plus the time of the
  // requests.
  for (let attempt = 0; attempt < 100; attempt++) {
    const res = await fetch(`${origin}/`);
    const html = await res.text();
    if (!html.includes('data-painted=')) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    // Takes the text between "style-src " and the next semicolon: "img-src *; style-src 'self';
    // font-src *" gives "'self'". With no header or directive the result is undefined and the
    // comparison fails.
    const styleSrc = /(?:^|; )style-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1];
    // Sorting removes the order of the sources from the comparison, so a source too many fails
    // just like one too few.
    assert.deepEqual(styleSrc?.split(' ').sort(), styleSourcesOf(html).sort());
    return html;
  }
  throw new Error('Home was never painted');
}

/** Recommend calls, errors and policy violations the page reports from its start. */
function watch(page: Page, origin: string) {
  // The returned object goes on changing as events arrive. Call watch before the page is opened,
  // and read the fields when the check is due.
  const seen = { recommend: 0, errors: [] as string[] };
  page.on('request', (req) => {
    if (req.url().startsWith(`${origin}/api/?service=App.Video.Recommend&`)) seen.recommend += 1;
  });
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') seen.errors.push(message.text());
  });
  page.on('pageerror', (err) => seen.errors.push(err.message));
  return seen;
}

describe('Home painted by the service', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  test('the page carries the first sections, the client takes it over and a poster opens', async (t) => {
    const home = await callService<RecommendAnswer>(h.origin, { service: 'App.Video.Recommend' });
    const first = home.special_info[0].info;
    const title = first.vod_list![0];
    // Waiting here also means that a painted page exists before the browser asks for one; an
    // earlier visit could get the plain shell.
    const html = await paintedHome(h.origin);
    // In the markup before any script runs.
    for (const text of [first.special_name, title.vod_name, home.cats[0].list_name, '推荐', '搜索'])
      assert.ok(html.includes(`>${text}<`), text);
    // Pictures too: the first slide, the first poster, the glyphs of the tab bar and section arrows.
    for (const picture of [home.slides[0].slide_pic, title.vod_pic])
      assert.ok(html.includes(`<img src="${picture}"`), picture);
    // The quotation marks appear as entities because this searches raw markup, where the style
    // sits inside an attribute.
    for (const glyph of ['home', 'planet', 'person', 'chevron-forward'])
      assert.match(html, new RegExp(`mask-image:url\\(&quot;/assets/app/glyphs/svg/${glyph}\\.`), glyph);

    await h.withPage(t, async (page) => {
      const seen = watch(page, h.origin);
      await page.goto(`${h.origin}/`);
      const painted = await page.locator('#root').getAttribute('data-painted');
      assert.equal(painted, '390x844');
      // Taps work once the client has taken the page over.
      const detail = page.waitForResponse((res) => res.url().includes('service=App.Video.VodDetail&'));
      await page.getByRole('button', { name: title.vod_name }).first().click();
      await page.waitForURL(new RegExp(`/play/${title.vod_id}$`));
      assert.equal((await detail).status(), 200);
      // The comparison call at the top came from the test process, not from this page, so it is
      // not counted.
      assert.equal(seen.recommend, 0, 'Home drew from the embedded answer');
      assert.deepEqual(seen.errors, [], 'no hydration warning or blocked style');
    });
  });

  test('a signed-in user gets the same page, taken over as cleanly, and the Me tab knows them', async (t) => {
    // Taking the last eight digits as text keeps leading zeros, so the username has 11 characters
    // at any time of day.
    const record = await registerAccount(h.origin, `139${String(Date.now()).slice(-8)}`);
    await paintedHome(h.origin);
    await h.withPage(t, async (page) => {
      // The login is prepared before the page opens, so the takeover itself runs with a signed-in
      // user.
      await signInBeforeLoad(page, record);
      const seen = watch(page, h.origin);
      await page.goto(`${h.origin}/`);
      assert.equal(await page.locator('#root').getAttribute('data-painted'), '390x844');
      await page.getByRole('tab', { name: /我/ }).click();
      await page.getByRole('button', { name: `编辑资料 ${record.nickname}`, exact: true }).waitFor();
      assert.equal(seen.recommend, 0);
      assert.deepEqual(seen.errors, []);
    });
  });

  test('a window of another size draws Home itself, and its next page is painted for it', async () => {
    const home = await callService<RecommendAnswer>(h.origin, { service: 'App.Video.Recommend' });
    const section = home.special_info[0].info.special_name;
    await paintedHome(h.origin);
    // This page is made without withPage, in order to choose its size, so the test closes the
    // context itself in the finally block.
    const page = await h.newPage({ width: 1280, height: 800 });
    try {
      const seen = watch(page, h.origin);
      await page.goto(`${h.origin}/`);
      await page.getByText(section, { exact: true }).first().waitFor();
      // The page was painted for a phone: the client drew it again, at its own size, from the embedded answer.
      await page
        .getByRole('tab', { name: '首页' })
        .or(page.getByText('首页', { exact: true }))
        .first()
        .waitFor();
      assert.equal(seen.recommend, 0);
      let painted: string | null = null;
      // Each reload may still bring a page painted for another size, so it is repeated up to 50
      // times until the attribute shows this window's size.
      for (let attempt = 0; attempt < 50 && painted !== '1280x800'; attempt++) {
        await page.reload();
        painted = await page.locator('#root').getAttribute('data-painted');
      }
      assert.equal(painted, '1280x800');
      await page.getByRole('button', { name: home.special_info[0].info.vod_list![0].vod_name }).first().click();
      await page.waitForURL(/\/play\//);
      assert.equal(seen.recommend, 0);
      assert.deepEqual(seen.errors, []);
    } finally {
      await page.context().close();
    }
  });

  test('an import paints the new catalogue', async () => {
    await paintedHome(h.origin);
    const catalogue = demoCatalogue();
    catalogue.channels[0].name = '新上架的片单';
    // Replaces the catalogue through a second storage opened on the running service's
    // configuration, so the service has to notice a change it did not make itself.
    const storage = await openStorage(h.config);
    try {
      await storage.replaceCatalogue(catalogue);
    } finally {
      await storage.close();
    }
    let html = '';
    // paintedHome returns at the first painted page, which may still show the old catalogue, so it
    // is called until the new channel name appears. Each round also checks the policy again.
    for (let attempt = 0; attempt < 100 && !html.includes('>新上架的片单<'); attempt++) {
      html = await paintedHome(h.origin);
    }
    assert.ok(html.includes('>新上架的片单<'));
  });
});

describe('Home with no painting', () => {
  let h: Harness;
  let dir: string;
  before(async () => {
    // A build whose page names a script that is not there: painting fails, the browser goes on.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-unpainted-'));
    fs.cpSync(DIST, dir, { recursive: true });
    // The compressed copies still hold the unaltered page and could be sent in place of the edited
    // index.html, so they are removed.
    for (const name of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(dir, name), { force: true });
    const index = path.join(dir, 'index.html');
    // With a string pattern, replace changes the first match only, so one missing script is put
    // ahead of the first real one.
    fs.writeFileSync(
      index,
      fs
        .readFileSync(index, 'utf8')
        .replace('<script src=', '<script src="/_expo/static/js/web/gone.js" defer></script><script src='),
    );
    h = await startHarness({ webDir: dir });
  });
  after(async () => {
    // The service is stopped before its web directory is deleted from under it.
    await h?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the client starts from the plain shell and asks for Home itself', async (t) => {
    // Painting may follow the first requests, so a single look would prove little. Five looks, 200
    // ms apart, cover about a second.
    for (let attempt = 0; attempt < 5; attempt++) {
      assert.ok(!(await (await fetch(`${h.origin}/`)).text()).includes('data-painted='));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await h.withPage(t, async (page) => {
      const seen = watch(page, h.origin);
      await page.goto(`${h.origin}/`);
      const home = await callService<RecommendAnswer>(h.origin, { service: 'App.Video.Recommend' });
      await page.getByText(home.special_info[0].info.special_name, { exact: true }).first().waitFor();
      // Exactly one: the plain shell embeds no answer, so the client must ask, and it must not ask
      // twice.
      assert.equal(seen.recommend, 1);
    });
  });
});

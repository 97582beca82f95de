/*
 * Checks the page painter and the cookie reader as plain functions, with no server or browser. A
 * small shell goes in together with drawn markup, styles and an answer object, and the resulting
 * string is taken apart with patterns to see where the pieces landed and that the answer survives
 * the trip through HTML.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DEFAULT_WINDOW, paintPage, windowOf } from '../src/paint/homePaint';

/**
 * Holds an empty root element, which painting needs, and exactly one script, which the count
 * further down relies on.
 */
const SHELL =
  '<html><head><title>x</title></head><body><div id="root"></div><script src="/a.js" defer></script></body></html>';

describe('painted Home page', () => {
  test('the embedded answer stays data whatever the titles hold', () => {
    // Combines what could end or confuse a script element: a closing tag, a comment opener, an
    // entity and the two Unicode line separators.
    const name = '</script><script>alert(1)</script><!-- &amp; \u2028\u2029 -->';
    const answer = { cats: [], slides: [], special_info: [{ info: { special_name: name } }] };
    const page = paintPage(SHELL, { html: '<div>drawn</div>', styles: '<style id="s">a{}</style>' }, answer, {
      width: 390,
      height: 844,
    });
    assert.ok(page);
    const block = /<script type="application\/json" id="home-answer">([^]*?)<\/script>/.exec(page);
    assert.ok(block);
    // None of these characters may appear literally, yet parsing must give back the same object,
    // so they have to be written as JSON escapes and not as HTML entities.
    assert.doesNotMatch(block[1], /[<>&\u2028\u2029]/);
    // One script from the shell plus the embedded answer makes 2.
    assert.deepEqual(JSON.parse(block[1]), answer);
    // Only the page's own script elements: none came from the data.
    assert.equal(page.split('<script').length - 1, 2);
    assert.match(page, /<head><title>x<\/title><style id="s">a\{\}<\/style><\/head>/);
    assert.match(
      page,
      /<div id="root" data-painted="390x844"><div>drawn<\/div><\/div><script type="application\/json"/,
    );
  });

  test('a shell with no empty root is not painted', () => {
    assert.equal(
      paintPage('<html><head></head><body></body></html>', { html: '', styles: '' }, {}, DEFAULT_WINDOW),
      undefined,
    );
  });

  test('the window size comes from its cookie, within bounds', () => {
    // A size that is out of bounds or malformed falls back as a whole: `99x844` gives the default
    // window, not a default width beside height 844.
    const cases: [string | undefined, { width: number; height: number }][] = [
      [undefined, DEFAULT_WINDOW],
      ['lumiroll-window=412x915', { width: 412, height: 915 }],
      ['a=1; lumiroll-window=1280x800; b=2', { width: 1280, height: 800 }],
      ['lumiroll-window=99x844', DEFAULT_WINDOW],
      ['lumiroll-window=9000x844', DEFAULT_WINDOW],
      ['lumiroll-window=390x844x1', DEFAULT_WINDOW],
      ['lumiroll-window=<b>', DEFAULT_WINDOW],
      ['other-window=412x915', DEFAULT_WINDOW],
    ];
    for (const [cookie, size] of cases) assert.deepEqual(windowOf(cookie), size, String(cookie));
  });
});

/*
 * Checks how style texts are read out of an HTML string and how they become the list of sources a
 * page's policy admits. The first test compares the extracted texts themselves, the second the
 * hashes and keywords built for small pages. Both functions take plain strings, so no server is
 * started.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { inlineStyles, styleSources } from '../src/http/inlineStyles';

/** Hashes Chromium reports for these texts when it refuses them. */
const EMPTY = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
const QUOTED_FONT = "'sha256-b2j2kPj3P0U647afr/IdSAB+eni0bj2evEKLruW5jTk='";

describe('inline styles of a page', () => {
  test('are read as the browser parses them', () => {
    const page = [
      '<!DOCTYPE html><html><head><title>a <style>not one</style></title>',
      '<!-- <style>commented out</style> <b style="x"> -->',
      '<style id="a">\r\n  html { height: 100%; }\r\n</style>',
      '<STYLE type="text/css">b{}</style ><style/>c{}</style>',
      '<script>const s = "<style>in a script</style>";</script>',
      '</head><body><noscript><p style="color:red">off</p></noscript>',
      '<div style="font-family:&quot;A B&quot;;color:red" style="ignored">',
      "<span data-x='1' STYLE='a:&#39;b&#x27;'></span><i style=width:1px>x</i><br style>",
      '<svg style="position:absolute;height:0"></svg></div></body></html>',
    ].join('');
    // Line ends come out as \n and character references decoded, because the hash has to cover the
    // parsed text and not the source. The repeated style attribute and the paragraph inside
    // noscript yield nothing.
    assert.deepEqual(inlineStyles(page), {
      elements: ['\n  html { height: 100%; }\n', 'b{}', 'c{}'],
      attributes: ['font-family:"A B";color:red', "a:'b'", 'width:1px', '', 'position:absolute;height:0'],
    });
  });

  test('are admitted by hash, attributes only with unsafe-hashes, and an empty sheet always', () => {
    assert.equal(styleSources('<html><head></head><body></body></html>'), `'self' ${EMPTY}`);
    assert.equal(
      styleSources('<style></style><div style="font-family:&quot;A B&quot;;color:red"></div><p style=""></p>'),
      `'self' ${EMPTY} 'unsafe-hashes' ${QUOTED_FONT}`,
    );
    // The five parts are 'self', the empty sheet's hash, one element hash, 'unsafe-hashes' and one
    // attribute hash; with repeats kept there would be seven.
    const sources = styleSources('<style>a{}</style><style>a{}</style><i style="b:1"></i><i style="b:1"></i>');
    assert.equal(sources.split(' ').length, 5, 'each text once');
  });
});

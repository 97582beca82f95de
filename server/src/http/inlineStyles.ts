// A page's inline styles read as a browser's parser reads them, and the style sources of a content
// security policy that lets exactly those apply.
import { createHash } from 'node:crypto';

export interface InlineStyles {
  /** The text of each style element, in order. */
  elements: string[];
  /** The value of each style attribute, entities decoded, in order. */
  attributes: string[];
}

/** Elements whose content is text up to their end tag (scripting on, so `noscript` too). */
const RAW_TEXT = new Set(['style', 'script', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
const TAG_NAME = /<([a-zA-Z][^\s/>]*)/y;
const ATTRIBUTE = /[\s/]*([^\s"'>/=][^\s"'>/=]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*)))?/y;
const NAMED: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', nbsp: '\u00a0' };

/** Character references as an attribute value holds them: the numeric ones and the few named ones markup writers use. */
function decode(value: string): string {
  return value.replace(/&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([a-zA-Z]+));/g, (whole, hex, dec, name) => {
    if (name !== undefined) return NAMED[name] ?? whole;
    const code = parseInt(hex ?? dec, hex !== undefined ? 16 : 10);
    const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    return valid ? String.fromCodePoint(code) : '\ufffd';
  });
}

/** The style elements' texts and style attributes' values of `html`. */
export function inlineStyles(html: string): InlineStyles {
  // The parser reads every line break as a line feed before anything else.
  const text = html.replace(/\r\n?/g, '\n');
  const found: InlineStyles = { elements: [], attributes: [] };
  let at = 0;
  while ((at = text.indexOf('<', at)) >= 0) {
    if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) break;
      at = end + 3;
      continue;
    }
    TAG_NAME.lastIndex = at;
    const tag = TAG_NAME.exec(text);
    if (!tag) {
      at += 1;
      continue;
    }
    at = TAG_NAME.lastIndex;
    const names = new Set<string>();
    for (let attribute; (ATTRIBUTE.lastIndex = at), (attribute = ATTRIBUTE.exec(text));) {
      at = ATTRIBUTE.lastIndex;
      const name = attribute[1].toLowerCase();
      // A repeated attribute is dropped by the parser.
      if (name === 'style' && !names.has(name))
        found.attributes.push(decode(attribute[2] ?? attribute[3] ?? attribute[4] ?? ''));
      names.add(name);
    }
    const close = text.indexOf('>', at);
    if (close < 0) break;
    at = close + 1;
    // A trailing slash closes nothing in HTML: `<style/>` still opens a style element.
    const name = tag[1].toLowerCase();
    if (!RAW_TEXT.has(name)) continue;
    const end = new RegExp(`</${name}[\\s/>]`, 'ig');
    end.lastIndex = at;
    const ended = end.exec(text);
    const stop = ended ? ended.index : text.length;
    if (name === 'style') found.elements.push(text.slice(at, stop));
    at = stop;
  }
  return found;
}

/** A policy source admitting inline style `text`. */
export function styleHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * `style-src` sources for `html`: its own origin, each of its style elements, and each of its style
 * attributes through 'unsafe-hashes'. An empty element is admitted too: react-native-web makes its
 * sheet's element empty when the page has none and fills it through the CSS object model, which the
 * policy does not check.
 */
export function styleSources(html: string): string {
  const { elements, attributes } = inlineStyles(html);
  const sources = new Set(["'self'", styleHash(''), ...elements.map(styleHash)]);
  if (attributes.length > 0) {
    sources.add("'unsafe-hashes'");
    for (const value of attributes) sources.add(styleHash(value));
  }
  return [...sources].join(' ');
}

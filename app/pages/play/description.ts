// Unicode White_Space: tabs and line ends, spaces, no-break and ideographic spaces, and the rest.
const WHITE_SPACE = '\\t\\n\\v\\f\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';
const ENDS = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

/** The synopsis without white space at either end; runs inside it stay. */
export function trimDescription(text: unknown): string {
  return typeof text === 'string' ? text.replace(ENDS, '') : '';
}

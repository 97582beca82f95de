import { badRequest, tooLarge } from './refusal';
import { TOGGLE_OFF, TOGGLE_ON } from '../../../protocol/services';

/** Query pairs decoded per RFC 3986: `+` is a literal plus; the first of repeated names wins. */
export type Query = ReadonlyMap<string, string>;

export function parseQuery(raw: string): Query | undefined {
  const query = new Map<string, string>();
  // Most queries carry no escapes, and decoding their pairs would change nothing.
  const escaped = raw.includes('%');
  for (let start = 0; start < raw.length;) {
    const amp = raw.indexOf('&', start);
    const end = amp < 0 ? raw.length : amp;
    if (end > start) {
      const eq = raw.indexOf('=', start);
      let name = eq < 0 || eq > end ? raw.slice(start, end) : raw.slice(start, eq);
      let value = eq < 0 || eq > end ? '' : raw.slice(eq + 1, end);
      if (escaped) {
        try {
          name = decodeURIComponent(name);
          value = decodeURIComponent(value);
        } catch {
          return undefined;
        }
      }
      if (!query.has(name)) query.set(name, value);
    }
    start = end + 1;
  }
  return query;
}

/** Reads and checks one request's parameters; every failure is a refusal naming the parameter. */
export class Params {
  constructor(private readonly query: Query) {}

  has(name: string): boolean {
    return this.query.has(name);
  }

  optional(name: string): string | undefined {
    return this.query.get(name);
  }

  /** A text of at most `maxLength` characters (code points). */
  text(name: string, maxLength = 200): string {
    return this.limited(name, this.required(name), maxLength);
  }

  /** A text without its surrounding blanks, of at most `maxLength` characters (code points) once they are gone. */
  trimmed(name: string, maxLength = 200): string {
    return this.limited(name, this.required(name).trim(), maxLength);
  }

  private required(name: string): string {
    const value = this.query.get(name);
    if (value === undefined) throw badRequest(`缺少参数 ${name}`);
    return value;
  }

  private limited(name: string, value: string, maxLength: number): string {
    if (value.length > maxLength && codePoints(value) > maxLength) throw tooLarge(`参数 ${name} 过长`);
    return value;
  }

  /** A text that may be absent or empty; both mean "any". */
  filter(name: string): string {
    const value = this.query.get(name) ?? '';
    if (value.length > 50 && codePoints(value) > 50) throw tooLarge(`参数 ${name} 过长`);
    return value;
  }

  /** An identifier: a positive whole number sent as digits. */
  id(name: string): number {
    const value = this.query.get(name);
    if (value === undefined || value === '') throw badRequest(`缺少参数 ${name}`);
    if (!/^[0-9]{1,15}$/.test(value) || Number(value) < 1) throw badRequest(`参数 ${name} 无效`);
    return Number(value);
  }

  int(name: string, min: number, max: number): number {
    const value = this.query.get(name);
    if (value === undefined || value === '') throw badRequest(`缺少参数 ${name}`);
    if (!/^[0-9]{1,9}$/.test(value)) throw badRequest(`参数 ${name} 无效`);
    const n = Number(value);
    if (n < min || n > max) throw badRequest(`参数 ${name} 超出范围`);
    return n;
  }

  /** The like and follow code: 1 turns on, 2 turns off. */
  toggle(name: string): boolean {
    return this.int(name, TOGGLE_ON, TOGGLE_OFF) === TOGGLE_ON;
  }
}

export function codePoints(value: string): number {
  return Array.from(value).length;
}

/** C0 controls, DEL, and the bidirectional embeddings, overrides and isolates. */
const CONTROL_CHARS = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

export function hasControlChars(value: string): boolean {
  return value.search(CONTROL_CHARS) >= 0;
}

export function withoutControlChars(value: string): string {
  return value.replace(CONTROL_CHARS, '');
}

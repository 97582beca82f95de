// How a call goes on the wire: its parameters as one query string, in order, after the service's address.
import type { Scalar } from './services';

/** RFC 3986 percent-encoding of UTF-8: only letters, digits and "-._~" stay. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Encodes the record's pairs in insertion order; absent values are left out. */
export function encodeQuery(record: Readonly<Record<string, Scalar | undefined | null>>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeComponent(name)}=${encodeComponent(String(value))}`);
  }
  return pairs.join('&');
}

/** Where the calls of the service whose API is at `base` (e.g. http://host/api) go: their query follows. */
export function serviceEndpoint(base: string): string {
  return base.replace(/\/+$/, '') + '/?';
}

/** The address of one call to the service whose API is at `base`. */
export function serviceUrl(base: string, params: Readonly<Record<string, Scalar | undefined | null>>): string {
  return serviceEndpoint(base) + encodeQuery(params);
}

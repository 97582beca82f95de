// Content codings: which one a request accepts, and the Vary header that goes with the choice.
import type { FastifyReply } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Bodies below this size go out as they are. */
export const COMPRESS_THRESHOLD = 1024;

const PREFERRED: readonly Encoding[] = ['br', 'gzip'];

/**
 * The best of `offered` that an Accept-Encoding header allows (highest q, brotli before gzip on a
 * tie); undefined: send the body as it is.
 */
export function acceptedEncoding(
  header: string | string[] | undefined,
  offered: readonly Encoding[] = PREFERRED,
): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = weightsOf(Array.isArray(header) ? header.join(',') : header);
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const coding of offered) {
    const q = weights.get(coding) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** Callers send a handful of distinct headers, so each one's reading is remembered. */
const REMEMBERED = 64;
const remembered = new Map<string, ReadonlyMap<string, number>>();

function weightsOf(header: string): ReadonlyMap<string, number> {
  const known = remembered.get(header);
  if (known) return known;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key.trim().toLowerCase() === 'q') q = Number(value);
    }
    weights.set(coding, Number.isFinite(q) ? q : 0);
  }
  if (header.length <= 200) {
    if (remembered.size >= REMEMBERED) remembered.clear();
    remembered.set(header, weights);
  }
  return weights;
}

/** Adds `field` to the reply's Vary header, keeping what is there. */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((f) => f.trim())
          .filter(Boolean);
  if (fields.includes('*') || fields.some((f) => f.toLowerCase() === field)) return;
  reply.header('vary', [...fields, field].join(', '));
}

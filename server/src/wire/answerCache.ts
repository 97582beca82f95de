// Encoded and compressed answers kept until the catalogue changes. Every lookup uses a read of the
// catalogue version in the database made after its request arrived, so an import by any process
// retires them at once.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { COMPRESS_THRESHOLD, type Encoding } from '../http/encoding';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Memory the kept answers may take, keys, compressed forms and bookkeeping included. */
const BUDGET_BYTES = 64 * 1024 * 1024;
/** Larger answers are built for each request rather than crowd out the others. */
const LARGEST_BYTES = BUDGET_BYTES / 8;
/** Address bases whose answers are kept when no public address is set; others are built for each request. */
export const KEPT_ORIGINS = 4;
/**
 * What an entry costs beside its key and bodies: the entry, the answer, its promise, the map slot
 * and the buffers' own objects (measured on Node 20, rounded up).
 */
const ENTRY_OVERHEAD = 640;
/** What each buffer beside the plain body adds. */
const BUFFER_OVERHEAD = 160;

export interface Sent {
  body: Buffer;
  encoding: Encoding | undefined;
}

/** A buffer that owns its memory (not a slice of Node's shared pool, which it would keep alive). */
function ownBuffer(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const buffer = Buffer.allocUnsafeSlow(length);
  buffer.write(text);
  return buffer;
}

/** `buffer` itself when it owns its memory, else a copy: zlib hands back slices of larger output chunks. */
function owned(buffer: Buffer): Buffer {
  if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) return buffer;
  const copy = Buffer.allocUnsafeSlow(buffer.length);
  buffer.copy(copy);
  return copy;
}

/** A successful envelope of a `T`, encoded once, with its brotli and gzip forms when it is worth it. */
export class KeptAnswer<T = unknown> {
  declare private readonly answerType?: T;
  private br: Buffer | undefined;
  private gzip: Buffer | undefined;
  /** Settles when the compressed forms are made (or turned out not to be worth keeping). */
  readonly ready: Promise<void>;
  private settled = false;

  constructor(readonly identity: Buffer) {
    this.ready = this.identity.length < COMPRESS_THRESHOLD ? Promise.resolve() : this.compress();
  }

  private async compress(): Promise<void> {
    const source = this.identity;
    const [br, gz] = await Promise.allSettled([
      brotli(source, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 8,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          // A window no larger than the answer keeps the encoder's working memory small.
          [zlib.constants.BROTLI_PARAM_LGWIN]: Math.min(24, Math.max(16, Math.ceil(Math.log2(source.length)))),
        },
      }),
      gzip(source, { level: 9 }),
    ]);
    // A form that failed or does not shrink the answer is left out; the answer goes out in another.
    if (br.status === 'fulfilled' && br.value.length < source.length) this.br = owned(br.value);
    if (gz.status === 'fulfilled' && gz.value.length < source.length) this.gzip = owned(gz.value);
    this.settled = true;
  }

  /** Bytes held by the bodies, the compressed forms included. */
  get size(): number {
    let total = this.identity.length;
    if (this.br) total += this.br.length + BUFFER_OVERHEAD;
    if (this.gzip) total += this.gzip.length + BUFFER_OVERHEAD;
    return total;
  }

  /** The body to send for the coding the caller accepts; `encoding` undefined: as it is. */
  body(accepted: Encoding | undefined): Sent | Promise<Sent> {
    if (accepted === undefined || this.identity.length < COMPRESS_THRESHOLD)
      return { body: this.identity, encoding: undefined };
    if (!this.settled) return this.ready.then(() => this.body(accepted));
    const body = accepted === 'br' ? this.br : this.gzip;
    return body === undefined ? { body: this.identity, encoding: undefined } : { body, encoding: accepted };
  }
}

/** An answer handed back as built and not kept (see `AnswerCache.keep`). */
export class Unkept<T = unknown> {
  constructor(readonly data: T) {}
}

/** Wraps what a build answers when it is not worth keeping, such as a page for a filter value nobody is offered. */
export function unkept<T>(data: T): Unkept<T> {
  return new Unkept(data);
}

/** What a build answers: the data, or the data wrapped as not to be kept. */
type Built<T> = T | Unkept<T>;

/** A kept answer in the recency list, newest at the head. */
interface Entry {
  key: string;
  answer: KeptAnswer;
  charged: number;
  newer: Entry | undefined;
  older: Entry | undefined;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private newest: Entry | undefined;
  private oldest: Entry | undefined;
  /** Answers being built: requests that ask meanwhile wait for the same one. */
  private readonly building = new Map<string, Promise<unknown>>();
  /** Address bases whose answers are kept (the first seen), reset with the catalogue version. */
  private readonly origins = new Set<string>();
  private version: number | undefined;
  private charged = 0;
  /** Whether the database answers the version at once (known from the first read on). */
  private readsAtOnce = false;
  /** The version read at once as a request of this turn of the event loop began (see `peek`). */
  private turnVersion: number | undefined;
  private pendingVersion: Promise<number> | undefined;
  private readonly endTurn = () => {
    this.turnVersion = undefined;
  };
  /** Calls answered from a kept answer, and those that started a build. */
  private hits = 0;
  private misses = 0;

  /**
   * `currentVersion` reads the catalogue version from the database: its number where the database
   * answers at once (SQLite), else its promise.
   */
  constructor(
    private readonly currentVersion: () => number | Promise<number>,
    private readonly budget = BUDGET_BYTES,
  ) {}

  /** What the kept answers cost, as counted against the budget. */
  get bytes(): number {
    return this.charged;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * The answer kept for `parts` of a request on the address base `origin` (media addresses follow
   * it), built by `build` when missing or when the catalogue changed since it was built. A refusal
   * thrown by `build` (or the promise it answers) is passed on and nothing is kept; an answer too
   * large to keep, one `build` wraps with `unkept`, and any answer for an address base beyond the
   * first few are handed back as built. While the version cannot be read (the database away) a
   * kept answer is still given; nothing else is.
   */
  async keep<T>(
    origin: string,
    parts: readonly (string | number)[],
    build: () => Built<T> | Promise<Built<T>>,
  ): Promise<T | KeptAnswer<T>> {
    const key = keyOf(origin, parts);
    let version: number;
    try {
      // Read before building: an import committed during the build then retires the answer next time.
      const read = this.currentOrFresh();
      version = typeof read === 'number' ? read : await read;
    } catch (err) {
      const kept = this.entries.get(key);
      if (kept) return kept.answer as KeptAnswer<T>;
      throw err;
    }
    const found = this.found(key, version);
    if (found) return found as KeptAnswer<T>;
    if (!this.admits(origin)) {
      this.misses++;
      return dataOf(await build());
    }
    let pending = this.building.get(key);
    if (!pending) {
      this.misses++;
      pending = this.built(key, version, build);
      this.building.set(key, pending);
      const settled = pending;
      const done = () => {
        if (this.building.get(key) === settled) this.building.delete(key);
      };
      settled.then(done, done);
    }
    return pending as Promise<T | KeptAnswer<T>>;
  }

  private reset(version: number): void {
    this.entries.clear();
    this.building.clear();
    this.origins.clear();
    this.newest = this.oldest = undefined;
    this.charged = 0;
    this.version = version;
  }

  /** Every answer of a configured public address is one origin; otherwise the Host header picks it, and only the first few are kept. */
  private admits(origin: string): boolean {
    if (this.origins.has(origin)) return true;
    if (this.origins.size >= KEPT_ORIGINS) return false;
    this.origins.add(origin);
    return true;
  }

  private async built<T>(
    key: string,
    version: number,
    build: () => Built<T> | Promise<Built<T>>,
  ): Promise<T | KeptAnswer<T>> {
    const made = await build();
    if (made instanceof Unkept) return made.data;
    const identity = ownBuffer(JSON.stringify({ ret: 200, msg: '', data: made }));
    if (identity.length > Math.min(LARGEST_BYTES, this.budget)) return made;
    const answer = new KeptAnswer<T>(identity);
    // The catalogue changed while this one was built (another request read the newer version): given, not kept.
    if (version !== this.version) return answer;
    const entry: Entry = { key, answer, charged: costOf(key, answer), newer: undefined, older: undefined };
    this.entries.set(key, entry);
    this.link(entry);
    this.charged += entry.charged;
    this.evict();
    void answer.ready.then(() => {
      if (this.entries.get(key) !== entry) return;
      const cost = costOf(key, answer);
      this.charged += cost - entry.charged;
      entry.charged = cost;
      this.evict();
    });
    return answer;
  }

  /**
   * The answer kept for `parts` on `origin`, looked up as a request's handling begins, when the
   * database answers the version at once and nothing needs building; undefined otherwise (then
   * `keep` answers). The version read here serves the other requests handled in this turn of the
   * event loop, which all arrived before it was read.
   */
  peek(origin: string, parts: readonly (string | number)[]): KeptAnswer | undefined {
    if (!this.readsAtOnce) return undefined;
    let version = this.turnVersion;
    if (version === undefined) {
      try {
        version = this.currentVersion() as number;
      } catch {
        return undefined;
      }
      this.turnVersion = version;
      setImmediate(this.endTurn);
    }
    return this.found(keyOf(origin, parts), version);
  }

  /** The kept answer of `key` at `version` (retiring the older ones first), marked as just used. */
  private found(key: string, version: number): KeptAnswer | undefined {
    if (version !== this.version) this.reset(version);
    const found = this.entries.get(key);
    if (!found) return undefined;
    this.hits++;
    this.unlink(found);
    this.link(found);
    return found.answer;
  }

  /** The version read at once (or this turn's), or the promise of a read that starts after the caller asked. */
  private currentOrFresh(): number | Promise<number> {
    if (!this.readsAtOnce) return this.freshVersion();
    return this.turnVersion ?? (this.currentVersion() as number);
  }

  /**
   * The catalogue version, read after the caller asked for it. One read serves every request that
   * asks before it starts, which under load spares most of them a trip to the database.
   */
  private freshVersion(): Promise<number> {
    this.pendingVersion ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      // Whoever asks from now on waits for a read that starts after them.
      this.pendingVersion = undefined;
      const read = this.currentVersion();
      if (typeof read === 'number') this.readsAtOnce = true;
      return read;
    });
    return this.pendingVersion;
  }

  stats(): { entries: number; bytes: number; hits: number; misses: number } {
    return { entries: this.entries.size, bytes: this.charged, hits: this.hits, misses: this.misses };
  }

  private link(entry: Entry): void {
    entry.older = this.newest;
    entry.newer = undefined;
    if (this.newest) this.newest.newer = entry;
    this.newest = entry;
    this.oldest ??= entry;
  }

  private unlink(entry: Entry): void {
    if (entry.newer) entry.newer.older = entry.older;
    else this.newest = entry.older;
    if (entry.older) entry.older.newer = entry.newer;
    else this.oldest = entry.newer;
    entry.newer = entry.older = undefined;
  }

  /** Drops the least recently used answers until the kept ones fit the budget. */
  private evict(): void {
    while (this.charged > this.budget && this.oldest) {
      const entry = this.oldest;
      this.unlink(entry);
      this.entries.delete(entry.key);
      this.charged -= entry.charged;
    }
  }
}

/** A key no other origin and parts share: each text led by its length, each number closed; one flat string, as it is kept. */
function keyOf(origin: string, parts: readonly (string | number)[]): string {
  const key: (string | number)[] = [origin.length, ':', origin];
  for (const part of parts) {
    if (typeof part === 'number') key.push('#', part, ';');
    else key.push(part.length, ':', part);
  }
  return key.join('');
}

function dataOf<T>(made: Built<T>): T {
  return made instanceof Unkept ? made.data : made;
}

/** Key (two bytes a character at worst), bodies and bookkeeping. */
function costOf(key: string, answer: KeptAnswer): number {
  return 2 * key.length + answer.size + ENTRY_OVERHEAD;
}

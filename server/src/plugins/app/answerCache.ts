// Encoded and compressed answers kept until the catalogue changes. Every lookup waits for a read of
// the catalogue version in the database that starts after it asked, so an import by any process
// retires them at once.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { COMPRESS_THRESHOLD, type Encoding } from '../../http/encoding';

declare module 'fastify' {
  interface FastifyInstance {
    answers: AnswerCache;
  }
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Memory the kept answers may take, their compressed forms included. */
const BUDGET_BYTES = 64 * 1024 * 1024;
/** Larger answers are built for each request rather than crowd out the others. */
const LARGEST_BYTES = BUDGET_BYTES / 8;

interface Sent {
  body: Buffer;
  encoding: Encoding | undefined;
}

/** A successful envelope, encoded once, with its brotli and gzip forms when it is worth it. */
export class KeptAnswer {
  private readonly compressed = new Map<Encoding, Buffer>();
  /** Settles when the compressed forms are made (or turned out not to be worth keeping). */
  readonly ready: Promise<void>;
  private settled = false;

  constructor(readonly identity: Buffer) {
    this.ready = this.identity.length < COMPRESS_THRESHOLD ? Promise.resolve() : this.compress();
  }

  private async compress(): Promise<void> {
    const source = this.identity;
    const forms: [Encoding, Promise<Buffer>][] = [
      [
        'br',
        brotli(source, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 8, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length },
        }),
      ],
      ['gzip', gzip(source, { level: 9 })],
    ];
    for (const [encoding, pending] of forms) {
      try {
        const body = await pending;
        if (body.length < source.length) this.compressed.set(encoding, body);
      } catch {
        // that form is left out; the answer goes out in another
      }
    }
    this.settled = true;
  }

  /** Bytes held, the compressed forms included. */
  get size(): number {
    let total = this.identity.length;
    for (const body of this.compressed.values()) total += body.length;
    return total;
  }

  /** The body to send for the coding the caller accepts; `encoding` undefined: as it is. */
  body(accepted: Encoding | undefined): Sent | Promise<Sent> {
    if (accepted === undefined || this.identity.length < COMPRESS_THRESHOLD) return { body: this.identity, encoding: undefined };
    if (!this.settled) return this.ready.then(() => this.body(accepted));
    const body = this.compressed.get(accepted);
    return body === undefined ? { body: this.identity, encoding: undefined } : { body, encoding: accepted };
  }
}

export class AnswerCache {
  private readonly entries = new Map<string, { answer: KeptAnswer; charged: number }>();
  /** Answers being built: requests that ask meanwhile wait for the same one. */
  private readonly building = new Map<string, Promise<unknown>>();
  private version: number | undefined;
  private bytes = 0;
  private pendingVersion: Promise<number> | undefined;
  /** Calls answered from a kept answer, and those that started a build. */
  private hits = 0;
  private misses = 0;

  /** `currentVersion` reads the catalogue version from the database. */
  constructor(
    private readonly currentVersion: () => number | Promise<number>,
    private readonly budget = BUDGET_BYTES,
  ) {}

  /**
   * The answer kept for `parts` of a request on the address base `origin` (media addresses follow
   * it), built by `build` when missing or when the catalogue changed since it was built. A refusal
   * thrown by `build` (or the promise it answers) is passed on and nothing is kept; an answer too
   * large to keep is handed back as it was built. While the version cannot be read (the database
   * away) a kept answer is still given; nothing else is.
   */
  async keep(origin: string, parts: readonly (string | number)[], build: () => unknown): Promise<unknown> {
    const key = JSON.stringify([origin, ...parts]);
    let version: number;
    try {
      // Read before building: an import committed during the build then retires the answer next time.
      version = await this.freshVersion();
    } catch (err) {
      const kept = this.entries.get(key);
      if (kept) return kept.answer;
      throw err;
    }
    if (version !== this.version) {
      this.entries.clear();
      this.building.clear();
      this.bytes = 0;
      this.version = version;
    }
    const found = this.entries.get(key);
    if (found) {
      this.hits++;
      this.entries.delete(key);
      this.entries.set(key, found);
      return found.answer;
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
    return pending;
  }

  private async built(key: string, version: number, build: () => unknown): Promise<unknown> {
    const data = await build();
    const identity = Buffer.from(JSON.stringify({ ret: 200, msg: '', data }));
    if (identity.length > Math.min(LARGEST_BYTES, this.budget)) return data;
    const answer = new KeptAnswer(identity);
    // The catalogue changed while this one was built (another request read the newer version): given, not kept.
    if (version !== this.version) return answer;
    const entry = { answer, charged: identity.length };
    this.entries.set(key, entry);
    this.bytes += entry.charged;
    this.evict();
    void answer.ready.then(() => {
      if (this.entries.get(key) !== entry) return;
      this.bytes += answer.size - entry.charged;
      entry.charged = answer.size;
      this.evict();
    });
    return answer;
  }

  /**
   * The catalogue version, read after the caller asked for it. One read serves every request that
   * asks before it starts, which under load spares most of them a trip to the database.
   */
  private freshVersion(): Promise<number> {
    this.pendingVersion ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      // Whoever asks from now on waits for a read that starts after them.
      this.pendingVersion = undefined;
      return this.currentVersion();
    });
    return this.pendingVersion;
  }

  stats(): { entries: number; bytes: number; hits: number; misses: number } {
    return { entries: this.entries.size, bytes: this.bytes, hits: this.hits, misses: this.misses };
  }

  /** Drops the least recently used answers until the kept ones fit the budget. */
  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.budget) return;
      this.entries.delete(key);
      this.bytes -= entry.charged;
    }
  }
}

async function answerCachePlugin(app: FastifyInstance): Promise<void> {
  const { storage } = app;
  app.decorate('answers', new AnswerCache(() => storage.catalogueVersion()));
}

export default fp(answerCachePlugin, { name: 'answer-cache', dependencies: ['storage'] });

// Avatars are decoded and encoded afresh in a child process of their own: sharp works on libuv's
// thread pool, which in this process also reads files, so a costly picture there would hold up
// the web client and media. The child takes one picture at a time within a time budget, runs at a
// lower priority, and ends when idle, which gives its memory back.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';

const CHILD_SOURCE = (sharpPath: string) => `
const sharp = require(${JSON.stringify(sharpPath)});
sharp.cache(false);
sharp.concurrency(1);
process.send({ ready: true });
process.on('message', async ({ id, upload, side, maxPixels }) => {
  let jpeg;
  try {
    const image = sharp(Buffer.from(upload), { failOn: 'truncated', limitInputPixels: maxPixels });
    if ((await image.metadata()).format === 'jpeg') {
      jpeg = await image.rotate().resize(side, side, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer();
    }
  } catch {}
  process.send({ id, jpeg });
});
process.on('disconnect', () => process.exit(0));
`;

/** The largest avatar side stored, in pixels. */
export const AVATAR_SIDE = 100;

/** More pictures are waiting than the queue holds. */
export class EncoderBusy extends Error {
  constructor() {
    super('avatar encoding is busy');
    this.name = 'EncoderBusy';
  }
}

/** The picture took longer than its budget; its child was ended. */
export class EncoderTimeout extends Error {
  constructor() {
    super('avatar encoding took too long');
    this.name = 'EncoderTimeout';
  }
}

interface Job {
  id: number;
  upload: Buffer;
  resolve: (jpeg: Buffer | undefined) => void;
  reject: (err: Error) => void;
}

export interface EncoderOptions {
  /** Pictures that may wait while one is encoded; beyond that EncoderBusy. */
  maxQueue: number;
  /** Budget of one picture, from the moment the child takes it. */
  timeoutMs: number;
  /** The child ends after this long without work. */
  idleMs: number;
  /** Pictures of more pixels are refused by the decoder itself. */
  maxPixels: number;
}

export class AvatarEncoder {
  private child: ChildProcess | undefined;
  /** The child has loaded its decoder: a picture's budget starts only then. */
  private ready = false;
  private current: { job: Job; timer: NodeJS.Timeout } | undefined;
  private readonly waiting: Job[] = [];
  private idleTimer: NodeJS.Timeout | undefined;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: EncoderOptions) {}

  /** The picture at most AVATAR_SIDE a side, without metadata; undefined when it is no whole JPEG. */
  encode(upload: Buffer): Promise<Buffer | undefined> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('avatar encoder closed'));
      if (this.waiting.length + (this.current ? 1 : 0) > this.options.maxQueue) return reject(new EncoderBusy());
      this.waiting.push({ id: this.nextId++, upload, resolve, reject });
      this.dispatch();
    });
  }

  close(): void {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('avatar encoder closed'));
    if (this.current) {
      clearTimeout(this.current.timer);
      this.current.job.reject(new Error('avatar encoder closed'));
      this.current = undefined;
    }
    this.stopChild();
  }

  private dispatch(): void {
    if (this.current || this.closed) return;
    if (this.waiting.length === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => this.stopChild(), this.options.idleMs);
      this.idleTimer.unref();
      this.child?.unref();
      this.child?.channel?.unref();
      return;
    }
    clearTimeout(this.idleTimer);
    const child = this.ensureChild();
    child.ref();
    child.channel?.ref();
    // Dispatched again once the child says it is ready.
    if (!this.ready) return;
    const job = this.waiting.shift()!;
    const timer = setTimeout(() => {
      this.current = undefined;
      this.stopChild();
      job.reject(new EncoderTimeout());
      this.dispatch();
    }, this.options.timeoutMs);
    this.current = { job, timer };
    child.send({ id: job.id, upload: job.upload, side: AVATAR_SIDE, maxPixels: this.options.maxPixels });
  }

  private ensureChild(): ChildProcess {
    if (this.child) return this.child;
    const child = spawn(process.execPath, ['-e', CHILD_SOURCE(require.resolve('sharp'))], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
      // Nothing of the service's settings goes to the child; glibc keeps fewer arenas of freed memory.
      env: {
        NODE_ENV: process.env.NODE_ENV,
        PATH: process.env.PATH,
        UV_THREADPOOL_SIZE: '1',
        VIPS_CONCURRENCY: '1',
        MALLOC_ARENA_MAX: '2',
      },
    });
    try {
      if (child.pid) os.setPriority(child.pid, 10);
    } catch {
      // Not permitted here: the child runs at the service's priority.
    }
    child.on('message', (m: { ready?: true; id?: number; jpeg?: Uint8Array }) => {
      if (m.ready) {
        this.ready = true;
        this.dispatch();
        return;
      }
      const current = this.current;
      if (!current || current.job.id !== m.id) return;
      clearTimeout(current.timer);
      this.current = undefined;
      current.job.resolve(m.jpeg ? Buffer.from(m.jpeg.buffer, m.jpeg.byteOffset, m.jpeg.byteLength) : undefined);
      this.dispatch();
    });
    child.on('exit', () => {
      if (this.child !== child) return;
      this.child = undefined;
      // A child that could not start (no decoder): the pictures waiting for it fail rather than wait for ever.
      if (!this.ready) {
        for (const job of this.waiting.splice(0)) job.reject(new Error('the avatar encoder did not start'));
        return;
      }
      this.ready = false;
      // A child that died under a picture (out of memory, killed): that picture fails, the next gets a new child.
      const current = this.current;
      if (current) {
        clearTimeout(current.timer);
        this.current = undefined;
        current.job.resolve(undefined);
        this.dispatch();
      }
    });
    child.on('error', () => undefined);
    this.child = child;
    return child;
  }

  private stopChild(): void {
    clearTimeout(this.idleTimer);
    const child = this.child;
    this.child = undefined;
    this.ready = false;
    child?.kill('SIGKILL');
  }
}

// Password hashing on threads of its own. Node's own scrypt runs in libuv's small pool, which file
// reads share, so a login flood there would hold up media and the web client. The threads run at
// the lowest priority: under a flood of logins the event loop gets the processor first.
import { Worker } from 'node:worker_threads';

/** What a login or registration answers while every hashing thread is busy and the queue is full. */
export const HASHING_BUSY = '服务器繁忙，请稍后再试';

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try {
  require('node:os').setPriority(0, 19);
} catch {}
parentPort.on('message', ({ secret, salt, keyLength, cost }) => {
  try {
    parentPort.postMessage({ key: scryptSync(secret, salt, keyLength, cost) });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

interface Job {
  secret: string;
  salt: Buffer;
  keyLength: number;
  cost: ScryptCost;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/** More hashes are waiting than the queue holds. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is busy');
    this.name = 'HashingBusy';
  }
}

/** A fixed number of hashing threads with a bounded queue in front of them. */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly waiting: Job[] = [];
  private started = 0;
  private closed = false;

  constructor(
    private readonly threads: number,
    private readonly maxQueue: number,
  ) {}

  /** Ends the idle threads; busy ones end after their hash. */
  close(): void {
    this.closed = true;
    for (const worker of this.idle.splice(0)) void worker.terminate();
  }

  /** True while a hash asked for now would be turned away. */
  full(): boolean {
    return this.waiting.length >= this.maxQueue && this.idle.length === 0 && this.started >= this.threads;
  }

  /** scrypt of `secret`; refuses at once with HashingBusy when the queue is full. */
  scrypt(secret: string, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.full()) {
        reject(new HashingBusy());
        return;
      }
      this.waiting.push({ secret, salt, keyLength, cost, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      this.run(worker, this.waiting.shift()!);
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    return worker;
  }

  private run(worker: Worker, job: Job): void {
    const done = (fn: () => void) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      fn();
    };
    const onMessage = (m: { key?: Uint8Array; error?: string }) =>
      done(() => {
        if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        else job.reject(new Error(m.error));
        if (this.closed) {
          this.started--;
          void worker.terminate();
        } else this.idle.push(worker);
        this.dispatch();
      });
    const onError = (err: Error) =>
      done(() => {
        this.started--;
        void worker.terminate();
        job.reject(err);
        this.dispatch();
      });
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.postMessage({ secret: job.secret, salt: job.salt, keyLength: job.keyLength, cost: job.cost });
  }
}

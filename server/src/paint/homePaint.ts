// Home's first screen painted from the kept Recommend answer: HTML and CSS rendered by a worker
// that runs the web client's own bundle, with the answer embedded for the client's first draw.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { KeptAnswer } from '../wire/answerCache';

export interface WindowSize {
  width: number;
  height: number;
}

/** The size a page is painted for when the browser has not said its own: a common phone's. */
export const DEFAULT_WINDOW: WindowSize = { width: 390, height: 844 };
/** The cookie the client keeps its window's size in. */
const WINDOW_COOKIE = 'lumiroll-window';
const SIZE = /^([0-9]{3,4})x([0-9]{3,4})$/;
/** Sizes painted for each answer beyond the default one; others get the default page. */
const SIZES_PER_ANSWER = 8;
/** A render that takes longer than this is given up (and the worker with it). */
const RENDER_TIMEOUT_MS = 10_000;

interface Rendered {
  html: string;
  styles: string;
}

/** The window size named by the request's cookie header, else the default. */
export function windowOf(cookie: string | undefined): WindowSize {
  for (const part of (cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== WINDOW_COOKIE) continue;
    const match = SIZE.exec(part.slice(at + 1).trim());
    if (!match) break;
    const width = Number(match[1]);
    const height = Number(match[2]);
    if (width >= 200 && width <= 4096 && height >= 200 && height <= 4096) return { width, height };
    break;
  }
  return DEFAULT_WINDOW;
}

/** JSON that stays data inside a script element: no tag, entity or line break can close or change it. */
export function dataBlock(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The shell `index` with Home painted into its root, the style sheet in its head and `answer` in a data block. */
export function paintPage(index: string, rendered: Rendered, answer: unknown, size: WindowSize): string | undefined {
  const root = '<div id="root"></div>';
  if (!index.includes(root) || !index.includes('</head>')) return undefined;
  const block = `<script type="application/json" id="home-answer">${dataBlock(answer)}</script>`;
  const html = index
    .replace('</head>', () => `${rendered.styles}</head>`)
    .replace(root, () => `<div id="root" data-painted="${size.width}x${size.height}">${rendered.html}</div>${block}`);
  return html;
}

interface Job {
  resolve(rendered: Rendered): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** Renders in one worker thread, one job at a time in its own order; a failed worker is replaced. */
class RenderWorker {
  private worker: Worker | undefined;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;

  render(dir: string, size: WindowSize, answer: unknown): Promise<Rendered> {
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise<Rendered>((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error('the render took too long')), RENDER_TIMEOUT_MS);
      timer.unref();
      this.jobs.set(id, { resolve, reject, timer });
      worker.postMessage({ id, dir, window: size, answer });
    });
  }

  /** Loads the build in `dir` for `size` ahead of its first render. */
  warm(dir: string, size: WindowSize): void {
    (this.worker ??= this.spawn()).postMessage({ id: 0, dir, window: size });
  }

  private spawn(): Worker {
    const worker = new Worker(path.join(__dirname, 'paintWorker.cjs'));
    worker.unref();
    worker.on('message', (message: { id: number; error?: string } & Rendered) => {
      const job = this.jobs.get(message.id);
      if (!job) return;
      this.jobs.delete(message.id);
      clearTimeout(job.timer);
      if (message.error === undefined) job.resolve({ html: message.html, styles: message.styles });
      else job.reject(new Error(message.error));
    });
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', () => this.fail(new Error('the render worker stopped')));
    return worker;
  }

  /** Fails every waiting job and drops the worker; the next render starts a new one. */
  private fail(err: Error): void {
    const worker = this.worker;
    this.worker = undefined;
    for (const job of this.jobs.values()) {
      clearTimeout(job.timer);
      job.reject(err);
    }
    this.jobs.clear();
    void worker?.terminate();
  }

  close(): Promise<number> | undefined {
    const worker = this.worker;
    this.fail(new Error('closed'));
    return worker?.terminate();
  }
}

/** A painted page, kept like an answer (encoded once, with its compressed forms), and the policy it is sent with. */
export interface PaintedPage {
  page: KeptAnswer;
  policy: string;
}

/**
 * Pages painted from kept Recommend answers, kept with the answer itself: an import retires the
 * answer and its pages together, and each address base's answer has its own. `policyOf` gives the
 * content security policy for a page's HTML.
 */
export class HomePainter {
  private readonly worker = new RenderWorker();
  private readonly pages = new WeakMap<KeptAnswer, Map<string, Promise<PaintedPage | undefined>>>();

  constructor(
    private readonly onFailure: (err: Error) => void,
    private readonly policyOf: (html: string) => string,
  ) {}

  /**
   * The page of the build in `dir` painted from `answer` for `size`, started when missing. Waits at
   * most `waitMs` for it; undefined when it is not ready by then or could not be painted.
   */
  async page(answer: KeptAnswer, dir: string, size: WindowSize, waitMs: number): Promise<PaintedPage | undefined> {
    let sizes = this.pages.get(answer);
    if (!sizes) this.pages.set(answer, (sizes = new Map()));
    let key = `${dir}|${size.width}x${size.height}`;
    if (!sizes.has(key) && sizes.size >= SIZES_PER_ANSWER) {
      size = DEFAULT_WINDOW;
      key = `${dir}|${size.width}x${size.height}`;
    }
    let painted = sizes.get(key);
    if (!painted) {
      painted = this.paint(answer, dir, size);
      sizes.set(key, painted);
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), waitMs)));
    try {
      return await Promise.race([painted, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async paint(answer: KeptAnswer, dir: string, size: WindowSize): Promise<PaintedPage | undefined> {
    try {
      const data = (JSON.parse(answer.identity.toString('utf8')) as { data: unknown }).data;
      const index = await fs.promises.readFile(path.join(dir, 'index.html'), 'utf8');
      const rendered = await this.worker.render(dir, size, data);
      const page = paintPage(index, rendered, data, size);
      return page === undefined ? undefined : { page: new KeptAnswer(Buffer.from(page)), policy: this.policyOf(page) };
    } catch (err) {
      this.onFailure(err instanceof Error ? err : new Error(String(err)));
      return undefined;
    }
  }

  /** Makes the build in `dir` ready to paint at the default size, so that the first page need not wait. */
  warm(dir: string): void {
    this.worker.warm(dir, DEFAULT_WINDOW);
  }

  close(): Promise<number> | undefined {
    return this.worker.close();
  }
}

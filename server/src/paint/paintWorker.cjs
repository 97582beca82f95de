// Paints Home off the service's event loop: runs the exported web bundle in a context of its own,
// with no document, and renders its root to HTML with the bundle's own React.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
const { parentPort } = require('node:worker_threads');

if (!parentPort) throw new Error('runs as a worker thread');
const port = parentPort;

/** Contexts kept, one per build and window size; each holds a whole bundle. */
const KEPT_CONTEXTS = 4;

const SERVER_RENDERER = path.join(
  path.dirname(require.resolve('react-dom/package.json', { paths: [__dirname] })),
  'cjs',
  'react-dom-server-legacy.browser.production.js',
);

/** The scripts a build's page loads, in order. */
/** @param {string} dir */
function scriptsOf(dir) {
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script src="\/([^"?#]+)"/g)].map((match) => path.join(dir, ...match[1].split('/')));
}

/**
 * @typedef {{ width: number, height: number }} WindowSize
 * @typedef {{ window: object, paint?: (answer: unknown) => { element: unknown, getStyleElement(): unknown },
 *   React?: unknown, ReactDOM?: unknown }} PaintRequest
 */

/** @param {string} dir @param {WindowSize} window */
function newContext(dir, window) {
  /** @type {PaintRequest} */
  const request = { window: { width: window.width, height: window.height, scale: 1, fontScale: 1 } };
  /** @type {Record<string, unknown>} */
  const sandbox = {
    console: { log() {}, info() {}, debug() {}, warn() {}, error() {} },
    setTimeout,
    clearTimeout,
    setInterval: () => 0,
    clearInterval() {},
    setImmediate,
    clearImmediate,
    queueMicrotask,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    __lumirollPaint: request,
  };
  sandbox.globalThis = sandbox.global = sandbox.self = sandbox;
  const context = vm.createContext(sandbox, { codeGeneration: { strings: false, wasm: false } });
  for (const file of scriptsOf(dir)) {
    const inside = path.resolve(file);
    if (!inside.startsWith(path.resolve(dir) + path.sep)) throw new Error('a script outside the build');
    vm.runInContext(fs.readFileSync(inside, 'utf8'), context, { filename: inside });
  }
  const paint = request.paint;
  if (typeof paint !== 'function') throw new Error('the bundle does not paint');
  // The server renderer, bound to the bundle's React and react-dom.
  const load = vm.runInContext(
    `(function (exports, require, module) {${fs.readFileSync(SERVER_RENDERER, 'utf8')}\n})`,
    context,
    { filename: SERVER_RENDERER },
  );
  const module = { exports: /** @type {{ renderToString?: (element: unknown) => string }} */ ({}) };
  load(module.exports, (/** @type {string} */ name) => (name === 'react' ? request.React : request.ReactDOM), module);
  const renderToString = module.exports.renderToString;
  if (typeof renderToString !== 'function') throw new Error('no server renderer');
  return { paint, renderToString };
}

/** @type {Map<string, ReturnType<typeof newContext>>} */
const contexts = new Map();

/** @param {string} dir @param {WindowSize} window */
function contextFor(dir, window) {
  const key = `${dir}|${window.width}x${window.height}`;
  let found = contexts.get(key);
  if (found) contexts.delete(key);
  else found = newContext(dir, window);
  contexts.set(key, found);
  for (const old of contexts.keys()) if (contexts.size > KEPT_CONTEXTS) contexts.delete(old);
  return found;
}

/** @param {{ dir: string, window: WindowSize, answer?: unknown }} job */
function paint({ dir, window, answer }) {
  const { paint: draw, renderToString } = contextFor(dir, window);
  const app = draw(answer);
  const html = renderToString(app.element);
  // After the root: modules first used while it rendered add their rules.
  const styles = renderToString(app.getStyleElement());
  return { html, styles };
}

port.on('message', (/** @type {{ id: number, dir: string, window: WindowSize, answer?: unknown }} */ job) => {
  // A job with no answer only makes the context ready, ahead of the first page.
  if (!('answer' in job)) {
    try {
      contextFor(job.dir, job.window);
    } catch {
      contexts.clear();
    }
    return;
  }
  try {
    port.postMessage({ id: job.id, ...paint(job) });
  } catch (err) {
    contexts.clear();
    port.postMessage({ id: job.id, error: err instanceof Error ? err.stack || err.message : String(err) });
  }
});

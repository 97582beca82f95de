/*
 * Exercises the web update service with a fake fetch, a replaced window.location and visibility
 * events on the document. One service is started for the whole suite, so its state carries over
 * from case to case. The last case turns restarts on and leaves them on, so a case placed after it
 * would reload as soon as it installed something.
 */
import { updateService } from './updates';
import type { UpdateStatus } from './updateService';

// The app is served under a path and shows a deep page: the manifest is found beside the bundle.
const APP = 'http://localhost/films/';
/**
 * The file addresses are relative, as the driver resolves them against the app's base.
 */
const manifest = (id: string) => ({
  id,
  launchAsset: { url: `_expo/static/js/web/index-${id}.js` },
  assets: [{ url: `_expo/static/css/app-${id}.css` }],
});

function serve(answers: Record<string, { status: number; body?: unknown }>) {
  const fetchMock = jest.fn(async (url: string) => {
    // An address the case did not list answers 404, which the driver turns into a failed update.
    const answer = answers[url] ?? { status: 404 };
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      json: async () => answer.body,
      arrayBuffer: async () => new ArrayBuffer(8),
    };
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

/**
 * The status applies to the script alone; the stylesheet still answers 200, so files('bbb', 500)
 * shows that one failing file is enough to fail the download.
 */
const files = (id: string, status = 200) => ({
  [`${APP}_expo/static/js/web/index-${id}.js`]: { status },
  [`${APP}_expo/static/css/app-${id}.css`]: { status: 200 },
});

async function comeBack(state: DocumentVisibilityState = 'visible') {
  // visibilityState has no setter, so the property is redefined on the document; configurable lets
  // the next call redefine it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const reload = jest.fn();

describe('web updates', () => {
  const seen: UpdateStatus[] = [];
  let stop: () => void;

  beforeAll(() => {
    // The restart step ends in window.location.reload, so a plain object carrying the mock stands
    // in for the location.
    Object.defineProperty(window, 'location', {
      value: { href: 'http://localhost/films/search/history', reload },
      configurable: true,
    });
    // The meta tag gives the running build the id "aaa", which findUpdate compares with the
    // manifest's id.
    document.head.innerHTML =
      '<meta name="lumiroll-update" content="aaa">' +
      `<script src="${APP}_expo/static/js/web/index-aaa.js" defer></script>`;
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    updateService.setRestartAllowed(false);
    stop = updateService.start((status) => seen.push(status));
  });
  afterAll(() => stop());
  beforeEach(() => {
    // Emptied in place, because the callback handed to start keeps pushing into this same array.
    seen.length = 0;
  });

  it.each<[string, Record<string, { status: number; body?: unknown }>, UpdateStatus[]]>([
    ['nothing is published', { [`${APP}updates/web/manifest`]: { status: 204 } }, ['checking', 'upToDate']],
    [
      'it runs the newest build',
      { [`${APP}updates/web/manifest`]: { status: 200, body: manifest('aaa') } },
      ['checking', 'upToDate'],
    ],
    ['the manifest fails', { [`${APP}updates/web/manifest`]: { status: 503 } }, ['checking', 'failed']],
    [
      'a file of the new build fails',
      { [`${APP}updates/web/manifest`]: { status: 200, body: manifest('bbb') }, ...files('bbb', 500) },
      ['checking', 'downloading', 'failed'],
    ],
  ])('stays on the running build when %s', async (_name, answers, statuses) => {
    serve(answers);
    await comeBack();
    expect(seen).toEqual(statuses);
    expect(reload).not.toHaveBeenCalled();
  });

  it('fetches a newer build and reloads into it only once restarts are allowed', async () => {
    const fetchMock = serve({
      [`${APP}updates/web/manifest`]: { status: 200, body: manifest('bbb') },
      ...files('bbb'),
    });
    await comeBack('hidden');
    // A page going hidden fires the same event but must not ask for the manifest.
    expect(fetchMock).not.toHaveBeenCalled();
    await comeBack();
    expect(seen).toEqual(['checking', 'downloading', 'installing', 'installed']);
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      `${APP}updates/web/manifest`,
      `${APP}_expo/static/js/web/index-bbb.js`,
      `${APP}_expo/static/css/app-bbb.css`,
    ]);
    await comeBack();
    // Still the manifest and two files: a waiting restart keeps the second return from checking.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(reload).not.toHaveBeenCalled();
    updateService.setRestartAllowed(true);
    // Read without waiting, which relies on navigator having no serviceWorker here: restart then
    // reaches reload synchronously.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

import { updateService } from './updates';
import type { UpdateStatus } from './updateService';

const page = (bundle: string) =>
  `<html><head><script src="/_expo/static/js/web/${bundle}" defer></script></head></html>`;

function serve(bundle: string) {
  const fetchMock = jest.fn(async (url: string) => ({
    ok: true,
    status: 200,
    text: async () => (url === '/' ? page(bundle) : ''),
    arrayBuffer: async () => new ArrayBuffer(0),
  }));
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

async function comeBack() {
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('web updates', () => {
  const seen: UpdateStatus[] = [];
  let stop: () => void;

  beforeAll(() => {
    document.head.innerHTML = page('index-aaa.js');
    updateService.setRestartAllowed(false);
    stop = updateService.start((status) => seen.push(status));
  });
  afterAll(() => stop());
  beforeEach(() => {
    seen.length = 0;
  });

  it('is up to date while the served page names the running bundle', async () => {
    serve('index-aaa.js');
    await comeBack();
    expect(seen).toEqual(['checking', 'upToDate']);
  });

  it('downloads a newer bundle and reports it installed', async () => {
    const fetchMock = serve('index-bbb.js');
    await comeBack();
    expect(seen).toEqual(['checking', 'downloading', 'installing', 'installed']);
    expect(fetchMock).toHaveBeenCalledWith('/_expo/static/js/web/index-bbb.js', { cache: 'reload' });
    expect(window.location.href).toBe('http://localhost/');
  });
});

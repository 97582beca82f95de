import { appBase } from './appBase';
import { takeUpNewWorker } from './serviceWorker';
import { createUpdateService, type UpdateDriver } from './updateService';

export type { UpdateService, UpdateStatus } from './updateService';

/** Where a published build's page names its update. */
const ID_META = 'meta[name="lumiroll-update"]';

interface WebManifest {
  id: string;
  launchAsset: { url: string };
  assets: { url: string }[];
}

function runningId(): string | null {
  return document.querySelector<HTMLMetaElement>(ID_META)?.content ?? null;
}

async function fetchOk(url: string, init?: RequestInit): Promise<Response> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`HTTP ${response.status} from ${url}`);
  return response;
}

let served: WebManifest | null = null;

// The service serves its newest published build at the app's address; the manifest names it.
const webDriver: UpdateDriver = {
  checkAtStart: false,
  onForeground(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
  async findUpdate() {
    const response = await fetchOk(new URL('updates/web/manifest', appBase()).href, { cache: 'no-store' });
    served = response.status === 204 ? null : ((await response.json()) as WebManifest);
    return served !== null && served.id !== runningId();
  },
  async download() {
    if (!served) return false;
    const base = appBase();
    // Into the browser's cache, so the reload starts from there.
    await Promise.all(
      [served.launchAsset, ...served.assets].map(async ({ url }) => {
        await (await fetchOk(new URL(url, base).href)).arrayBuffer();
      }),
    );
    return true;
  },
  async restart() {
    // The new build's worker takes over first, so the reload never starts from the old one.
    if ('serviceWorker' in navigator) await takeUpNewWorker();
    window.location.reload();
  },
};

export const updateService = createUpdateService(webDriver);

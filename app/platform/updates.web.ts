import { createUpdateService, type UpdateDriver } from './updateService';

export type { UpdateService, UpdateStatus } from './updateService';

const BUNDLE_SCRIPT = /<script[^>]+src="([^"]*\/_expo\/static\/js\/[^"]+)"/g;

function scriptsOf(html: string): string[] {
  return [...html.matchAll(BUNDLE_SCRIPT)].map((match) => match[1]);
}

function runningScripts(): string[] {
  return Array.from(document.querySelectorAll('script[src]'))
    .map((script) => script.getAttribute('src') ?? '')
    .filter((src) => src.includes('/_expo/static/js/'));
}

let served: string[] = [];

// The served build is newer when its page names other bundle files than the running one.
const webDriver: UpdateDriver = {
  onForeground(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
  async findUpdate() {
    const response = await fetch('/', { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    served = scriptsOf(await response.text());
    const running = runningScripts();
    return served.length > 0 && served.join('\n') !== running.join('\n');
  },
  async download() {
    await Promise.all(
      served.map(async (src) => {
        const response = await fetch(src, { cache: 'reload' });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        await response.arrayBuffer();
      }),
    );
  },
  restart() {
    window.location.reload();
  },
};

export const updateService = createUpdateService(webDriver);

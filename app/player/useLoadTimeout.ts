import { useEffect, useState } from 'react';

const LOAD_TIMEOUT_MS = 20000;

/** Whether an address has been loading too long; a stream that never becomes ready is reported. */
export function useLoadTimeout(url: string, ready: boolean, failed: boolean): boolean {
  const [timedOutUrl, setTimedOutUrl] = useState<string | null>(null);
  useEffect(() => {
    if (ready || failed) return;
    const timer = setTimeout(() => setTimedOutUrl(url), LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [url, ready, failed]);
  return timedOutUrl === url;
}

import { useEffect, useState } from 'react';

export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

/**
 * What to tell the viewer when the engine fails: engines blame the address for a stream they
 * could not reach, so the address is tried once more; when that fails too the network is the
 * cause. Undefined while the check runs.
 */
export function useFailureReason(url: string, engineError: string | null): string | null | undefined {
  const [checked, setChecked] = useState<{ url: string; error: string; reason: string } | null>(null);

  useEffect(() => {
    if (engineError === null) return;
    let current = true;
    fetch(url, { cache: 'no-store' }).then(
      () => current && setChecked({ url, error: engineError, reason: engineError }),
      () => current && setChecked({ url, error: engineError, reason: NETWORK_FAILED }),
    );
    return () => {
      current = false;
    };
  }, [url, engineError]);

  if (engineError === null) return null;
  if (checked === null || checked.url !== url || checked.error !== engineError) return undefined;
  return checked.reason;
}

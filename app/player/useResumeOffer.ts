/*
 * Looks up the saved position when an address opens and holds it as an offer until a timer or the
 * caller's dismiss drops it. An unplayable address, a failed read or a position below the minimum
 * gives no offer.
 */
import { useCallback, useEffect, useState } from 'react';

import { unplayableReason } from './playable';
import { MIN_RESUME_SECONDS, readPosition } from './resume';

const RESUME_OFFER_MS = 10000;

/** The offer to continue an address where it was left, for a few seconds after it opens. */
export function useResumeOffer(url: string) {
  const [offer, setOffer] = useState<{ url: string; seconds: number } | null>(null);

  useEffect(() => {
    if (unplayableReason(url) !== null) return;
    let current = true;
    readPosition(url).then(
      (seconds) => {
        if (current && seconds !== undefined && seconds >= MIN_RESUME_SECONDS) setOffer({ url, seconds });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [url]);

  useEffect(() => {
    if (offer === null) return;
    const timer = setTimeout(() => setOffer(null), RESUME_OFFER_MS);
    return () => clearTimeout(timer);
  }, [offer]);

  const dismiss = useCallback(() => setOffer(null), []);
  // The offer carries its address, so one made for the previous address is already hidden on the
  // first render after a change.
  return { resumeAt: offer?.url === url ? offer.seconds : null, dismiss };
}

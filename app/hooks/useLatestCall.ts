import { useEffect, useMemo, useRef } from 'react';

export interface LatestCall {
  /**
   * Hands the outcome of `call` on unless a later superseding call started or the screen closed
   * meanwhile; `superseding: false` starts a call that leaves the ones under way standing.
   */
  run<T>(
    call: Promise<T>,
    onAnswer: (answer: T) => void,
    onFailure: (error: unknown) => void,
    options?: { superseding?: boolean; onDropped?: (error?: unknown) => void },
  ): Promise<void>;
  /** Drops the outcome of every call under way. */
  drop(): void;
  /** Whether the screen is still shown. */
  isOpen(): boolean;
}

/** Calls whose older answers are dropped: only the newest one's outcome reaches the screen. */
export function useLatestCall(): LatestCall {
  const generation = useRef(0);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  return useMemo<LatestCall>(
    () => ({
      run(call, onAnswer, onFailure, { superseding = true, onDropped } = {}) {
        if (superseding) generation.current += 1;
        const asked = generation.current;
        const current = () => open.current && asked === generation.current;
        return call.then(
          (answer) => (current() ? onAnswer(answer) : onDropped?.()),
          (error: unknown) => (current() ? onFailure(error) : onDropped?.(error)),
        );
      },
      drop() {
        generation.current += 1;
      },
      isOpen: () => open.current,
    }),
    [],
  );
}

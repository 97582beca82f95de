/*
 * Plays each table row as a script of starts, settlements, drops and unmounts against one rendered
 * hook, then compares the recorded outcomes, order included. Calls are kept by name and settled by
 * hand, so answers can arrive in another order than their calls started.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLatestCall, type LatestCall } from './useLatestCall';

/** A call the test settles by hand. */
function pending() {
  // Assigned before pending returns, because a promise runs its executor at once.
  let settle!: (ok: boolean) => void;
  const promise = new Promise<string>((resolve, reject) => {
    settle = (ok) => (ok ? resolve('answer') : reject(new Error('failed')));
  });
  return { promise, settle };
}

/**
 * A start without superseding passes undefined on, which the hook's default turns into true.
 */
type Step = { start: string; superseding?: boolean } | { settle: string; ok: boolean } | 'drop' | 'unmount';

describe('useLatestCall', () => {
  // Traced for the third row: a starts as generation 1 and b raises it to 2, so b is handed on and
  // a, still holding 1, is dropped. A call that does not supersede leaves the number alone and
  // shares it.
  it.each<[string, Step[], string[]]>([
    ['one call hands on its answer', [{ start: 'a' }, { settle: 'a', ok: true }], ['a answer']],
    ['and its failure', [{ start: 'a' }, { settle: 'a', ok: false }], ['a failed']],
    [
      'a later call drops an earlier one, whatever the arrival order',
      [{ start: 'a' }, { start: 'b' }, { settle: 'b', ok: true }, { settle: 'a', ok: false }],
      ['b answer', 'a dropped'],
    ],
    [
      'a call that does not supersede leaves the one under way standing',
      [{ start: 'a' }, { start: 'b', superseding: false }, { settle: 'a', ok: true }, { settle: 'b', ok: true }],
      ['a answer', 'b answer'],
    ],
    [
      'but falls to a superseding call started after it',
      [{ start: 'a', superseding: false }, { start: 'b' }, { settle: 'a', ok: true }, { settle: 'b', ok: true }],
      ['a dropped', 'b answer'],
    ],
    ['drop supersedes the call under way', [{ start: 'a' }, 'drop', { settle: 'a', ok: true }], ['a dropped']],
    ['closing the screen drops everything', [{ start: 'a' }, 'unmount', { settle: 'a', ok: true }], ['a dropped']],
  ])('%s', async (_case, steps, outcomes) => {
    const seen: string[] = [];
    const { result, unmount } = renderHook(() => useLatestCall());
    const latest: LatestCall = result.current;
    const calls = new Map<string, ReturnType<typeof pending>>();
    for (const step of steps) {
      if (step === 'drop') latest.drop();
      else if (step === 'unmount') unmount();
      else if ('start' in step) {
        const call = pending();
        calls.set(step.start, call);
        // Not awaited, since the promise settles only in a later step and waiting here would never
        // end.
        void latest.run(
          call.promise,
          (answer) => seen.push(`${step.start} ${answer}`),
          () => seen.push(`${step.start} failed`),
          { superseding: step.superseding, onDropped: () => seen.push(`${step.start} dropped`) },
        );
      } else await act(async () => calls.get(step.settle)!.settle(step.ok));
    }
    expect(seen).toEqual(outcomes);
  });
});

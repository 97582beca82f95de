/*
 * Checks the three flag helpers on numeric and text flags; an undefined flag reads as unset, yet
 * toggles like a set one.
 */
import { flippedFlag, isFlagSet, toggleCode } from './services';

describe('flags', () => {
  it.each<[unknown, boolean, 1 | 2, number]>([
    [0, false, 1, 1],
    ['0', false, 1, 1],
    [1, true, 2, 0],
    ['1', true, 2, 0],
    [undefined, false, 2, 0],
  ])('flag %p: set %p, toggle code %p, flipped %p', (flag, set, code, flipped) => {
    expect(isFlagSet(flag)).toBe(set);
    expect(toggleCode(flag)).toBe(code);
    expect(flippedFlag(flag)).toBe(flipped);
  });
});

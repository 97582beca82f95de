/** The history after searching `term`: a new term goes first; a known one keeps its place. */
export function addToHistory(list: readonly string[], term: string): string[] {
  return list.includes(term) ? [...list] : [term, ...list];
}

/**
 * The stored history: an absent key is an empty history; text that is not a JSON list of texts
 * gives nothing, so the history on screen stays as it is.
 */
export function parseHistory(text: string | null): string[] | undefined {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && value.every((entry) => typeof entry === 'string')) return value;
  } catch {
    // not JSON
  }
  return undefined;
}

/** A page cannot learn which apps are installed; no scheme counts as openable. */
export function canOpenScheme(_url: string): Promise<boolean> {
  return Promise.resolve(false);
}

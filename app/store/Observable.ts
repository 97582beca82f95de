/**
 * What a store shares with the screens that draw it: a change count that grows with every assigned
 * field, and listeners told after each change.
 */
export class Observable {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Adds a listener; answers the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  protected changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

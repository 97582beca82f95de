// On the phone the screen reader follows screens and hidden views by itself.

export function startKeyboardFocus(_root?: unknown): () => void {
  return () => undefined;
}

export function focusScreen(_key: string): void {}

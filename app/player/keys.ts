export type KeyCommand = 'togglePlay' | 'back' | 'forward' | 'farBack' | 'farForward' | 'fullscreen' | 'mute';

/** The usual video keys: space or k, the arrows, Page Up and Page Down, f and m. */
export function keyCommand(key: string): KeyCommand | null {
  switch (key) {
    case ' ':
    case 'k':
    case 'K':
      return 'togglePlay';
    case 'ArrowLeft':
      return 'back';
    case 'ArrowRight':
      return 'forward';
    case 'PageDown':
      return 'farBack';
    case 'PageUp':
      return 'farForward';
    case 'f':
    case 'F':
      return 'fullscreen';
    case 'm':
    case 'M':
      return 'mute';
    default:
      return null;
  }
}

/** The chip that stands for no restriction; sent as the empty text. */
export const ALL = '全部';

/** Chips of one filter row: none for an empty text, else "全部" and every comma-separated piece. */
export function chipsOf(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? [ALL, ...text.split(',')] : [];
}

/** The value sent for a choice. */
export const sentValue = (choice: string) => (choice === ALL ? '' : choice);

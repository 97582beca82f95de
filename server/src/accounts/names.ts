// Account names: what makes two typed names the same account.

/**
 * The form account names are compared in: NFKC, then case folded (upper, then lower case, so that
 * "ß" and "SS" or "ς" and "Σ" meet), then NFKC again. The name as typed is kept for display.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

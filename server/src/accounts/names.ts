// Account names: what makes two typed names the same account.

/** The account name a caller typed, as the services and the limits read it: without surrounding white space. */
export function typedName(raw: string): string {
  return raw.trim();
}

/**
 * The form account names are compared in: NFKC, then case folded (upper, then lower case, so that
 * "ß" and "SS" or "ς" and "Σ" meet), then NFKC again. The name as typed is kept for display.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

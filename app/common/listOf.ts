/** The list a service answered, or an empty one where it sent something else (absent, null). */
export function listOf<T>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

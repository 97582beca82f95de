/** A failed service call: the service's own message, or a transport failure's description. */
export class ServiceError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'ServiceError';
  }
}

/** The text of any failure, for an alert title or the log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

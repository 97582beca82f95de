/** The client's debug log. Never hand it a query string, a token or a login record. */
export const log = {
  debug(message: string, detail?: unknown): void {
    if (detail === undefined) console.debug(message);
    else console.debug(message, detail);
  },
};

// A signed-in call whose token no longer opens a session: expired, ended by a logout, or retired
// after newer logins. Net reports it here; the root signs the user out and says so once.
import { ServiceError } from './ServiceError';

export const SESSION_ENDED = '登录已过期，请重新登录';

/** What such a call fails with: the user has been told already. */
export class SessionEnded extends ServiceError {
  constructor() {
    super(SESSION_ENDED);
    this.name = 'SessionEnded';
  }
}

type Listener = (token: string) => void;

const listeners = new Set<Listener>();

/** Calls `listener` with the token of each call answered so; answers the unsubscription. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportSessionEnded(token: string): void {
  for (const listener of listeners) listener(token);
}

import type { UserStore } from './userStore';
import { onSessionEnded, SESSION_ENDED } from '../common/sessionEnd';

/**
 * Signs the store out, as a logout does, when a call made with its own token finds the session
 * ended, and tells the user once: later answers for that token find nobody signed in with it.
 */
export function watchEndedSessions(store: UserStore, tell: (message: string) => void): () => void {
  return onSessionEnded((token) => {
    if (!store.userInfo || store.userInfo.token !== token) return;
    store.signOut();
    tell(SESSION_ENDED);
  });
}

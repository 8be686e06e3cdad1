import { onSessionGone } from '../lib/session-gone.ts';
import type { DutyServices } from './duty.ts';

/**
 * Signs the captain out when the server no longer knows their session (a 401 to any request
 * with its token, or its socket refused as unauthorized): duty ends on this phone (the link
 * closes, tracking stops) and the session is forgotten, which brings back the login screen.
 * Nothing is sent to the server, which has ended the session already. A report about another
 * token than the current one (a request of an earlier session) changes nothing.
 * Returns the function that stops watching.
 */
export function signOutWhenSessionGone({ auth, socket, location }: DutyServices): () => void {
  return onSessionGone((token) => {
    if (auth.token !== token) return;
    console.log('Session ended by the server: signing out');
    socket.disconnect();
    location.stopTracking();
    void auth.forget();
  });
}

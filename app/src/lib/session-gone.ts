/**
 * Where any part of the app reports that the server no longer knows a session: a request with
 * its token answered 401, or its socket refused as unauthorized. Whoever owns the session
 * listens (services/session-end.ts) and signs out when the token is the current one; a report
 * about an older token is ignored there.
 */
type SessionGoneListener = (token: string) => void;

const listeners = new Set<SessionGoneListener>();

export function reportSessionGone(token: string): void {
  for (const listener of [...listeners]) listener(token);
}

/** Listens for reports; returns the function that stops listening. */
export function onSessionGone(listener: SessionGoneListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

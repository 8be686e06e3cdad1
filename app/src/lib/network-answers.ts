/**
 * Where the app hears that the network answers again: any answer to one of its own requests,
 * or its socket link coming up. A lost connection ends without the browser's "online" event
 * as often as with it (a server out of reach, a tunnel), so this is the other sign that what
 * failed meanwhile (map tiles) can be asked for again.
 */
type AnswerListener = () => void;

const listeners = new Set<AnswerListener>();

export function reportNetworkAnswered(): void {
  for (const listener of [...listeners]) listener();
}

/** Listens for answers; returns the function that stops listening. */
export function onNetworkAnswered(listener: AnswerListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

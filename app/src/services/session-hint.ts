/**
 * A mark in the page's own localStorage that a session is kept, read by index.html's first
 * script before anything else runs: that script cannot wait for the preferences store (on the
 * phone the token sits in the Keystore, behind an asynchronous bridge). The mark holds no
 * secret; a stale one costs a few early downloads and is put right at the next session restore.
 */
export const SESSION_HINT_KEY = 'zorvik.session-stored';

export function markSessionStored(stored: boolean): void {
  try {
    if (stored) localStorage.setItem(SESSION_HINT_KEY, '1');
    else localStorage.removeItem(SESSION_HINT_KEY);
  } catch {
    // A page without storage simply starts without the early downloads.
  }
}

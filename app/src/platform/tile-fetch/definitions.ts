/** How the map's tiles are fetched on this platform. */
export interface TileFetch {
  /** A fetch for one tile: a GET with the given headers, answering its status and bytes. */
  fetch: typeof fetch;
  /**
   * Whether a User-Agent header given to `fetch` is sent as given. A browser sets its own and
   * forbids pages to set one; the phone's native client sends the app's own.
   */
  sendsUserAgent: boolean;
  /** Whether a worker of the page's own fetches tiles the same way (the browser's fetch does). */
  worksInWorkers: boolean;
}

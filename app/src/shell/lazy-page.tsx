import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { errorText } from '../lib/error-text.ts';
import '../ui/plain/button.css';

const PAGE_LOAD_FAILED_MESSAGE = 'تعذّر تحميل هذه الصفحة. أعد تحميل التطبيق للمتابعة.';
const RELOAD_LABEL = 'إعادة تحميل التطبيق';

/** How long to wait before asking for a page's code a second time. */
const RETRY_DELAY_MS = 500;

/**
 * One fetch of a page's code shared by everyone who asks for it (a prefetch, the page itself):
 * its outcome, success or failure, is the answer to every later call. Browsers differ on a
 * failed module fetch: some keep the failure for the page's lifetime, others fetch the same
 * address again at the next import; sharing the outcome makes both ask once, and the page's
 * own retry (below) is then the only second request.
 */
export function loadOnce<M>(load: () => Promise<M>): OnceLoad<M> {
  let loading: Promise<M> | undefined;
  let module: M | undefined;
  const once = () =>
    (loading ??= load().then((loaded) => {
      module = loaded;
      return loaded;
    }));
  return Object.assign(once, { loaded: () => module });
}

/** A `loadOnce` load, which also tells whether its module has come. */
export interface OnceLoad<M> {
  (): Promise<M>;
  /** The module, once the load has succeeded. */
  loaded(): M | undefined;
}

/**
 * A page whose code comes in a chunk of its own. A failed fetch (a dropped connection, or a
 * deploy that replaced the files under an open app) is tried once more before it counts.
 *
 * A page whose code has already come (a `loadOnce` load that succeeded) is drawn at once: a
 * suspended page would show its boundary's empty fallback for a frame, and React holds back
 * the content that follows a fallback for a while, so that fallbacks do not flicker.
 */
export function lazyPage<M, P extends object>(
  load: (() => Promise<M>) | OnceLoad<M>,
  pick: (module: M) => ComponentType<P>,
) {
  const Lazy = lazy(async () => {
    try {
      return { default: pick(await load()) };
    } catch (error) {
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      return { default: pick(await loadAgain(load, error)) };
    }
  });
  return function LazyPage(props: P) {
    // Chosen once for the page's lifetime: switching between the two would build it anew.
    const [Page] = useState<ComponentType<P>>(() => {
      const module = 'loaded' in load ? load.loaded() : undefined;
      return module === undefined ? Lazy : pick(module);
    });
    return <Page {...props} />;
  };
}

/**
 * A browser may keep a failed module fetch for the page's lifetime and answer a second import
 * of the same address with the same failure, so the retry asks for the address the failure
 * names with a query of its own. Where the failure names none, the import is simply repeated.
 */
function loadAgain<M>(load: () => Promise<M>, error: unknown): Promise<M> {
  const url = /https?:\/\/\S+\.js\b/.exec(errorText(error))?.[0];
  if (!url) return load();
  return import(/* @vite-ignore */ `${url}?retry=${Date.now()}`) as Promise<M>;
}

interface PageLoadBoundaryState {
  failed: boolean;
}

/**
 * Holds a lazily loaded page. While its code loads nothing is drawn; when it cannot be loaded
 * a short notice with a button that reloads the app takes its place, instead of an empty
 * screen. The session lives in the preferences store, so the reload keeps the captain signed in.
 */
export class PageLoadBoundary extends Component<{ children: ReactNode }, PageLoadBoundaryState> {
  override state: PageLoadBoundaryState = { failed: false };

  static getDerivedStateFromError(): PageLoadBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log('Page Load Error: ' + errorText(error));
  }

  override render() {
    if (this.state.failed) return <PageLoadFailed />;
    return <Suspense fallback={null}>{this.props.children}</Suspense>;
  }
}

/**
 * Drawn with plain elements: what failed to load may be the very chunk that brings the
 * toolkit's elements (the page stack's).
 */
function PageLoadFailed() {
  return (
    <div className="page-load-failed-frame" data-testid="page-load-failed">
      <div className="page-load-failed" role="alert">
        <p>{PAGE_LOAD_FAILED_MESSAGE}</p>
        <button
          type="button"
          className="zk-button"
          onClick={() => window.location.reload()}
          data-testid="page-load-reload"
        >
          {RELOAD_LABEL}
        </button>
      </div>
    </div>
  );
}

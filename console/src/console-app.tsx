/*
 * Chooses between the sign-in form and the operator's pages from two pieces of state: the session,
 * first read from sessionStorage, and the page, read from the address hash. Signing in writes
 * storage and state, signing out clears both, and the API client calls that same sign-out on a
 * 401. The navigation links only change the hash; the hashchange listener turns that into a new
 * render.
 */
import { useEffect, useMemo, useState } from 'react';
import type { LoginResponse } from '@zorvik/contract';
import { OpsApi } from './api/ops-api.ts';
import { ActivityPage } from './pages/activity-page.tsx';
import { ApplicationsPage } from './pages/applications-page.tsx';
import { CaptainsPage } from './pages/captains-page.tsx';
import { LoginPage } from './pages/login-page.tsx';
import { MapPage } from './pages/map-page.tsx';
import { RidesPage } from './pages/rides-page.tsx';

/** Where the session is kept: this tab only, gone with it. */
const SESSION_KEY = 'ops_session';

const PAGES = [
  ['map', 'الخريطة'],
  ['rides', 'الرحلات'],
  ['captains', 'الكباتن'],
  ['applications', 'طلبات الانضمام'],
  ['activity', 'سجل النشاط'],
] as const;
/**
 * Derived from the list, so a page added there joins the type by itself.
 */
type Page = (typeof PAGES)[number][0];

/**
 * Both "#/rides" and "#rides" give "rides"; an empty or unknown hash falls back to the map.
 */
function pageOfHash(): Page {
  const name = window.location.hash.replace(/^#\/?/, '');
  return PAGES.find(([page]) => page === name)?.[0] ?? 'map';
}

function storedSession(): LoginResponse | undefined {
  try {
    const text = window.sessionStorage.getItem(SESSION_KEY);
    return text ? (JSON.parse(text) as LoginResponse) : undefined;
  } catch {
    // Unparsable text or storage that refuses access counts as signed out, so the sign-in form
    // appears instead of a crash.
    return undefined;
  }
}

/** The console: the sign-in, then its pages under one header, each page its own address (#/rides). */
export function ConsoleApp() {
  const [session, setSession] = useState<LoginResponse | undefined>(storedSession);
  const [page, setPage] = useState<Page>(pageOfHash);
  useEffect(() => {
    const onHash = () => setPage(pageOfHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  const signOut = () => {
    window.sessionStorage.removeItem(SESSION_KEY);
    setSession(undefined);
  };
  // Rebuilt only when the session changes, so pages keep one client between renders. Holding the
  // sign-out of an earlier render does no harm, since it uses just a constant and a stable setter.
  const api = useMemo(() => (session ? new OpsApi(session.token, signOut) : undefined), [session]);

  // The client exists exactly when the session does; testing both narrows the types for the code
  // below.
  if (!session || !api)
    return (
      <LoginPage
        onSignedIn={(login) => {
          window.sessionStorage.setItem(SESSION_KEY, JSON.stringify(login));
          setSession(login);
        }}
      />
    );
  return (
    <div className="shell">
      <header>
        <strong>لوحة التشغيل</strong>
        <nav>
          {PAGES.map(([name, title]) => (
            <a
              key={name}
              href={`#/${name}`}
              className={name === page ? 'current' : undefined}
              data-testid={`nav-${name}`}
            >
              {title}
            </a>
          ))}
        </nav>
        <span className="who">{session.user.name}</span>
        <button type="button" onClick={signOut}>
          خروج
        </button>
      </header>
      <main>
        {page === 'map' && <MapPage token={session.token} />}
        {page === 'rides' && <RidesPage api={api} />}
        {page === 'captains' && <CaptainsPage api={api} />}
        {page === 'applications' && <ApplicationsPage api={api} />}
        {page === 'activity' && <ActivityPage api={api} />}
      </main>
    </div>
  );
}

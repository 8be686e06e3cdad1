/*
 * Renders pages built by `lazyPage` over a `loadOnce` loader inside a Suspense boundary, once with
 * the module already loaded and once with it still on its way.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyPage, loadOnce } from '../lazy-page.tsx';

const pageModule = { Page: () => <p>the page</p> };

describe('a lazily loaded page', () => {
  it('whose code has come is drawn in the first render, without its fallback', async () => {
    const load = loadOnce(async () => pageModule);
    await load();
    const LazyPage = lazyPage(load, (module) => module.Page);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <LazyPage />
      </Suspense>,
    );
    expect(screen.getByText('the page')).toBeTruthy();
    // The query runs straight after the synchronous `render`, with no waiting, so a fallback drawn
    // even for one pass would be found here.
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('whose code is still coming shows the fallback, then the page', async () => {
    // `arrive` does nothing until `load` runs and the promise executor stores the real `resolve`
    // in it.
    let arrive: (module: typeof pageModule) => void = () => {};
    const load = loadOnce(() => new Promise<typeof pageModule>((resolve) => (arrive = resolve)));
    const LazyPage = lazyPage(load, (module) => module.Page);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <LazyPage />
      </Suspense>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => arrive(pageModule));
    expect(await screen.findByText('the page')).toBeTruthy();
    expect(load.loaded()).toBe(pageModule);
  });
});

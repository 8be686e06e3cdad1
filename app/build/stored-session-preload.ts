import type { Plugin } from 'vite';
import { EARLY_TILE_WORKER } from '../src/map/tile-worker.ts';
import { SESSION_HINT_KEY } from '../src/services/session-hint.ts';
import { chunksWithImports, startupChunks } from './startup-chunks.ts';

const STARTUP_PAGE = /[\\/]index\.html$/;
/** What a captain with a kept session sees first: the page stack (with Ionic) and the dashboard. */
const DASHBOARD_PAGES =
  /[\\/]src[\\/](shell[\\/]ionic[\\/]page-stack|screens[\\/]dashboard[\\/]dashboard-screen)\.tsx$/;
/** The map's worker script, which the map library starts on its own. */
const MAP_WORKER = /(^|\/)maplibre-gl-worker-[^/]*\.mjs$/;
/** The tile worker's script (src/map/tile-worker-script.ts). */
const TILE_WORKER = /(^|\/)tile-worker-script-[^/]*\.js$/;

/** One link the first script adds: its rel, address and, for a preload, what it fetches. */
export type EarlyLink = [rel: 'modulepreload' | 'preload' | 'prefetch', href: string, as?: 'style'];

/**
 * The first script of index.html, run before the body is drawn: when a session is kept it
 * marks the document (`data-session="stored"`) and asks at once for everything the dashboard
 * needs, which start-up would otherwise find one import at a time. Links carry `crossorigin`
 * as the bundler's own loader does, so that its later request finds the same fetch. Given the
 * tile worker's script, it also starts that worker on the first view's tiles and leaves it to
 * the page's code (`EARLY_TILE_WORKER`), so that they are decoded and on the page before the
 * map asks.
 */
export function storedSessionScript(links: EarlyLink[], tileWorker?: string): string {
  const startTiles = tileWorker
    ? `try{if(typeof OffscreenCanvas=="function"){const w=new Worker(${JSON.stringify(tileWorker)},` +
      `{type:"module",name:"tiles"});w.postMessage({kind:"first-view",width:innerWidth,height:innerHeight});` +
      `self[${JSON.stringify(EARLY_TILE_WORKER)}]=w}}catch{}`
    : '';
  return (
    `(()=>{try{if(!localStorage.getItem(${JSON.stringify(SESSION_HINT_KEY)}))return}catch{return}` +
    `document.documentElement.dataset.session="stored";` +
    startTiles +
    `for(const[r,h,a]of ${JSON.stringify(links)}){const l=document.createElement("link");` +
    `l.rel=r;l.href=h;if(a)l.as=a;l.crossOrigin="";document.head.append(l)}})()`
  );
}

/**
 * Puts `storedSessionScript` into the built index.html with start-up's chunks and styles, the
 * dashboard's chunks and styles, and the map's worker. Start-up's own are asked for again by
 * the page's last script, which the browser answers from these: asked for here, in the head,
 * they come while the body is still parsed and drawn, and the entry, which that script adds
 * once start-up's styles have loaded, is already fetched when it is added.
 */
export function preloadDashboardForStoredSession(): Plugin {
  let base = '/';
  return {
    name: 'zorvik-preload-dashboard-for-stored-session',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle || !STARTUP_PAGE.test(context.filename)) return;
        const startup = startupChunks(bundle);
        const atStartup = new Set(startup.map((chunk) => chunk.fileName));
        const chunks = chunksWithImports(bundle, (chunk) =>
          DASHBOARD_PAGES.test(chunk.facadeModuleId ?? ''),
        ).filter((chunk) => !atStartup.has(chunk.fileName));
        const startupStyles = new Set(
          startup.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]),
        );
        const styles = new Set(
          chunks
            .flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])])
            .filter((css) => !startupStyles.has(css)),
        );
        const worker = Object.keys(bundle).filter((name) => MAP_WORKER.test(name));
        const tileWorker = Object.keys(bundle).find((name) => TILE_WORKER.test(name));
        const links: EarlyLink[] = [
          ...startup.map((chunk): EarlyLink => ['modulepreload', base + chunk.fileName]),
          ...[...startupStyles].map((css): EarlyLink => ['preload', base + css, 'style']),
          ...chunks.map((chunk): EarlyLink => ['modulepreload', base + chunk.fileName]),
          ...[...styles].map((css): EarlyLink => ['preload', base + css, 'style']),
          ...worker.map((name): EarlyLink => ['prefetch', base + name]),
        ];
        const script = storedSessionScript(links, tileWorker && base + tileWorker);
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}

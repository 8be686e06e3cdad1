import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import type { HTMLAttributes, Ref } from 'react';

/*
 * Where Ionic starts: its configuration, written by start-up's first step (toolkit-setup.ts),
 * is read here, before any of its elements is defined, and the app frame becomes Ionic's own.
 * The page stack imports this module; the login form drawn before it uses no Ionic element,
 * so Ionic's runtime and its elements load after the form is painted.
 *
 * Until then `<ion-app>` is a plain element laid out by the app's own rule (theme.css) exactly
 * as Ionic lays it out, so its upgrade leaves the page where it is.
 *
 * Ionic's React package is a single module: whatever any page takes from it (the router and its
 * page stack, sheets, toolbars) travels with the first chunk that imports it. Only the pages
 * after the first one use it.
 */

initialize();
defineApp();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': HTMLAttributes<HTMLElement> & { ref?: Ref<HTMLElement> };
    }
  }
}

import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { HTMLAttributes, Ref } from 'react';

/*
 * The toolkit's elements that the first page is drawn with (the app frame, the login screen,
 * the notice of a page that failed to load), taken straight from Ionic's core and written as
 * plain elements, which React 19 passes their properties and events to. Its glyphs are drawn
 * by `Glyph` (glyph.tsx), without the icon element.
 *
 * Ionic's React package is a single module: whatever any page takes from it (the router and its
 * page stack, sheets, toolbars) travels with the first chunk that imports it. The first page
 * therefore does without it, and the pages that come later bring it with them. Both draw the
 * same elements from the same core, set up once by `setupToolkit` (toolkit-setup.ts).
 */

defineApp();
defineContent();
defineButton();
defineSpinner();

type ToolkitElementProps<Extra> = HTMLAttributes<HTMLElement> & {
  ref?: Ref<HTMLElement>;
  slot?: string;
} & Extra;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ToolkitElementProps<object>;
      'ion-content': ToolkitElementProps<{ scrollY?: boolean; fullscreen?: boolean }>;
      'ion-button': ToolkitElementProps<{
        expand?: 'block' | 'full';
        fill?: 'clear' | 'outline' | 'solid' | 'default';
        disabled?: boolean;
        type?: 'button' | 'submit' | 'reset';
      }>;
      'ion-spinner': ToolkitElementProps<{ name?: 'circular' | 'crescent' | 'dots' | 'lines' }>;
    }
  }
}

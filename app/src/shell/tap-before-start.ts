/*
 * The built page shows the signed-out form before start-up has run (app/build/
 * paint-before-scripts.ts), so a captain may tap one of its buttons while nothing can answer
 * yet. The page's last script remembers the last such tap, under the name below, until
 * start-up marks itself started; start-up then acts on it once the form is its own.
 */

/** The root element's data attribute (camel-cased) that holds the tapped button's test id. */
export const TAP_BEFORE_START_KEY = 'tapBeforeStart';

/** The root element's data attribute (camel-cased) set once start-up has begun mounting. */
export const STARTED_KEY = 'started';

/**
 * The page script's listener: in the capturing phase, so it sees the tap whatever the markup
 * does with it, and only until start-up has begun. Kept as source text for the built page.
 */
export const tapBeforeStartListener =
  `document.addEventListener("click",(e)=>{const d=document.documentElement.dataset;` +
  `if(d.${STARTED_KEY}!==undefined)return;` +
  `const b=e.target instanceof Element&&e.target.closest("#root button[data-testid]");` +
  `if(b)d.${TAP_BEFORE_START_KEY}=b.dataset.testid},true);`;

/** Marks start-up as begun, and takes the tap remembered before it, if any. */
export function takeTapBeforeStart(): string | undefined {
  const data = document.documentElement.dataset;
  data[STARTED_KEY] = '';
  const tapped = data[TAP_BEFORE_START_KEY];
  delete data[TAP_BEFORE_START_KEY];
  return tapped;
}

/** Acts on `tapped` in `container` as the captain's tap would have, once the form is React's. */
export function replayTap(container: HTMLElement, tapped: string | undefined): void {
  if (tapped === undefined) return;
  container.querySelector<HTMLElement>(`button[data-testid="${CSS.escape(tapped)}"]`)?.click();
}

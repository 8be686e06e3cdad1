/** Ionic's global configuration: the Material look on every platform. */
const toolkitConfig = { mode: 'md' } as const;

type IonicGlobal = { Ionic?: { config?: Record<string, unknown> } };

/**
 * Binds the toolkit to the platform before any of its code has loaded: the configuration goes
 * where Ionic reads it when it starts (toolkit.tsx, loaded once the login form is painted), and
 * the page gets now the classes Ionic would give it then, so its arrival restyles nothing.
 */
export function setupToolkit(): void {
  const global = window as Window & IonicGlobal;
  const ionic = (global.Ionic ??= {});
  ionic.config = { ...ionic.config, ...toolkitConfig };
  // The custom-elements build has no hydration step: elements must not be hidden waiting for one.
  document.documentElement.classList.add('ion-ce', toolkitConfig.mode);
  document.documentElement.setAttribute('mode', toolkitConfig.mode);
}

/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DISPATCH_ROOT?: string;
  readonly VITE_CHIME_URL?: string;
  readonly VITE_TILE_HOST_LIGHT?: string;
  readonly VITE_TILE_HOST_DARK?: string;
  readonly VITE_TILE_HOST_SATELLITE?: string;
  readonly VITE_OSRM_BASE?: string;
}

/**
 * Merges with the global interface only while this file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

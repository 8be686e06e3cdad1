/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DISPATCH_ROOT?: string;
  readonly VITE_CHIME_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

// Build settings: addresses fixed when the app is built, none read at run time.
interface ImportMetaEnv {
  readonly VITE_PLAY_STORE_URL?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

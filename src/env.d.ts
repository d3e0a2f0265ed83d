/** Injected by the build (see vite.config.ts). */
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;
declare const __API_BASE_URL__: string;

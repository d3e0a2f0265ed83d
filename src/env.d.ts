/** Injected by the build (see vite.config.ts). */
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;
declare const __API_BASE_URL__: string;
/** Base64 raw Ed25519 public keys whose signatures make an offline bundle trustworthy. */
declare const __TRUSTED_BUNDLE_KEYS__: readonly string[];
/** The most bytes a bundle download may take (`VITE_MAX_BUNDLE_BYTES`). */
declare const __MAX_BUNDLE_BYTES__: number;
/** The light colour scheme generated from the brand's seed colour, as hex texts by role. */
declare const __BRAND_SCHEME__: {
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outlineVariant: string;
};

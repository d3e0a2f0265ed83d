/**
 * Prints the light colour scheme generated from the brand's seed colour, as JSON of hex texts.
 * The build runs it and injects the result, so the app ships the colours, not the generator.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { BRAND_DARK } from '../src/ui/common/brand_mark';

export const SCHEME_ROLES = [
  'error',
  'onError',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'outlineVariant',
] as const;
export type BrandScheme = Record<(typeof SCHEME_ROLES)[number], string>;

export function brandScheme(): BrandScheme {
  const scheme = themeFromSourceColor(argbFromHex(BRAND_DARK)).schemes.light;
  const out = {} as BrandScheme;
  for (const role of SCHEME_ROLES) out[role] = hexFromArgb(scheme[role]).toUpperCase();
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) process.stdout.write(JSON.stringify(brandScheme()));

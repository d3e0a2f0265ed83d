import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { createTheme, type SxProps, type Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { BRAND_BRIGHT, BRAND_DARK, type MarkShape, markShapes } from './brand_mark';

export { BRAND_BRIGHT, BRAND_DARK } from './brand_mark';

/** Colours that carry meaning on every screen. */
export const COLORS = Object.freeze({
  dark: BRAND_DARK,
  bright: BRAND_BRIGHT,
  amber: '#E08A00',
  red: '#C62828',
  acceptedPanel: '#1B8A2C',
  white: '#FFFFFF',
  noticeAmber: '#FFF4E0',
  noticeRed: '#FFEBEE',
});

function buildTheme(): Theme {
  // Generated from the seed colour at build time; primary and secondary are fixed to the brand's.
  const scheme = __BRAND_SCHEME__;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: BRAND_DARK, contrastText: '#FFFFFF' },
      secondary: { main: BRAND_BRIGHT, contrastText: '#FFFFFF' },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: '#FFFFFF', paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: 'Roboto, system-ui, sans-serif', button: { textTransform: 'none' } },
    components: {
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 26 },
          // Filled buttons take the full width of their container, 52 px high.
          contained: { width: '100%', minHeight: 52, fontSize: 16, fontWeight: 600 },
        },
        defaultProps: { disableElevation: true },
      },
    },
  });
}

export const Brand = Object.freeze({ theme: buildTheme() });

/** A centred column of icon and texts: empty, error and notice states. */
export const centeredColumnSx = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  gap: 2,
  px: 4,
} as const;

/** Every top bar: dark green with a white foreground (title, icons, back arrow). */
export const topBarSx: SxProps<Theme> = { bgcolor: BRAND_DARK, color: '#FFFFFF' };

function shapeElement(shape: MarkShape, index: number) {
  if (shape.kind === 'circle') {
    return <circle key={index} cx={shape.cx} cy={shape.cy} r={shape.radius} fill={shape.fill} />;
  }
  const transform =
    shape.turn === 0 ? undefined : `rotate(${(shape.turn * 180) / Math.PI} ${shape.cx} ${shape.cy})`;
  return (
    <rect
      key={index}
      x={shape.x}
      y={shape.y}
      width={shape.w}
      height={shape.h}
      rx={shape.r}
      fill={shape.fill}
      fillOpacity={shape.opacity === 1 ? undefined : shape.opacity}
      transform={transform}
    />
  );
}

/** The drawn mark in a square of `size` × `size` pixels. */
export function BrandMark({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
      {markShapes(size).map(shapeElement)}
    </svg>
  );
}

/** The product name in two runs: "Zarno" dark green (white on dark), "Lita" bright green. */
export function BrandWordmark({ size, onDark }: { size: number; onDark: boolean }) {
  return (
    <span style={{ fontSize: size, fontWeight: 800, lineHeight: 1.2, whiteSpace: 'nowrap' }}>
      <span style={{ color: onDark ? '#FFFFFF' : BRAND_DARK }}>Zarno</span>
      <span style={{ color: BRAND_BRIGHT }}>Lita</span>
    </span>
  );
}

/** The top bar of the home screens: the light-on-dark wordmark, actions at the right. */
export function BrandTopBar({ children }: { children?: ReactNode }) {
  return (
    <AppBar position="static" elevation={0} sx={topBarSx}>
      <Toolbar>
        <BrandWordmark size={18} onDark />
        <Box sx={{ flex: 1 }} />
        {children}
      </Toolbar>
    </AppBar>
  );
}

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { linearProgressClasses } from '@mui/material/LinearProgress';
import { createTheme, keyframes, type SxProps, type Theme } from '@mui/material/styles';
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

/**
 * White for secondary text on the dark surfaces (top bars, dark cards, the camera's black): 9.2:1
 * on the dark green and 13:1 on black, so it reads as muted and still clears 4.5:1. Not for the
 * verdict panels: on the red only white at 0.9 or more passes, on the accepted green not even
 * full white reaches 4.5:1 (4.45:1: large or bold text only), and amber needs dark text.
 */
export const MUTED_ON_DARK = 'rgba(255, 255, 255, 0.8)';

/** The smallest side of anything tapped: gloved thumbs at a dark gate. */
export const MIN_TARGET_PX = 48;

/**
 * Keyboard focus: a dark ring with a white gap, visible on white, on the dark green bars and on
 * the camera's black alike.
 */
export const focusRingSx = {
  outline: `3px solid ${BRAND_DARK}`,
  outlineOffset: 2,
  boxShadow: '0 0 0 2px #FFFFFF',
} as const;

/** The same ring drawn inside, for controls whose container clips what is outside them. */
export const insetFocusRingSx = {
  outline: `3px solid ${BRAND_DARK}`,
  outlineOffset: -3,
  boxShadow: 'inset 0 0 0 5px #FFFFFF',
} as const;

/** The indeterminate bar's one segment crossing its track: 40 % wide, from just left to just right. */
const crossing = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;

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
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRingSx } },
      },
      // Cards clip their content, so the ring goes inside the action area.
      MuiCardActionArea: {
        styleOverrides: { root: { '&.Mui-focusVisible': insetFocusRingSx } },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: MIN_TARGET_PX, minHeight: MIN_TARGET_PX } },
      },
      // Work under way moves by transform alone, which the compositor animates by itself. The
      // library's bar slides by its left and right edges and its spinner redraws its arc: both
      // restyle the page every frame, and a long wait (a large event's bundle being built and
      // downloaded) piles that up as tens of megabytes of garbage in the tab.
      MuiLinearProgress: {
        styleOverrides: {
          indeterminate: {
            [`& .${linearProgressClasses.bar1}`]: {
              left: 0,
              right: 'auto',
              width: '40%',
              animation: `${crossing} 1.6s linear infinite`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none', transform: 'translateX(75%)' },
            },
            [`& .${linearProgressClasses.bar2}`]: { display: 'none' },
          },
        },
      },
      MuiCircularProgress: { defaultProps: { disableShrink: true } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 26, minHeight: MIN_TARGET_PX, minWidth: MIN_TARGET_PX },
          // Filled buttons take the full width of their container, 52 px high. Without elevation
          // MUI drops every shadow on focus, the ring's white gap with it: on a dark card the dark
          // ring alone would not show.
          contained: {
            width: '100%',
            minHeight: 52,
            fontSize: 16,
            fontWeight: 600,
            '&.Mui-focusVisible': focusRingSx,
          },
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

export const PRODUCT_NAME = 'ZarnoLita';

/** The advance of the name in Roboto extra-bold, in ems (measured in Chromium). */
const WORDMARK_EMS = 4.33;

/**
 * The product name in two runs: "Zarno" dark green (white on dark), "Lita" bright green. It is a
 * logotype, drawn as one image named for assistive technology: the bright green cannot reach text
 * contrast on white, and two text runs would be read as two words. The text is stretched to a
 * fixed length so the box never depends on when the font arrives.
 */
export function BrandWordmark({ size, onDark }: { size: number; onDark: boolean }) {
  const width = Math.ceil(size * WORDMARK_EMS);
  const height = Math.ceil(size * 1.2);
  return (
    <svg
      role="img"
      aria-label={PRODUCT_NAME}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ display: 'block', overflow: 'visible' }}
    >
      {/* An image's content is presentational: only its name is read, never the two runs. */}
      <text
        x={0}
        y={size * 0.95}
        fontSize={size}
        fontWeight={800}
        fontFamily="Roboto, system-ui, sans-serif"
        textLength={width}
        lengthAdjust="spacingAndGlyphs"
      >
        <tspan fill={onDark ? '#FFFFFF' : BRAND_DARK}>{PRODUCT_NAME.slice(0, 5)}</tspan>
        <tspan fill={BRAND_BRIGHT}>{PRODUCT_NAME.slice(5)}</tspan>
      </text>
    </svg>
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

/**
 * A ring that shows on every background of this screen (dark green, black, the verdict colours,
 * the white retry button): white outside, black inside.
 */
export const FOCUS_RING = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '3px solid #FFFFFF',
    outlineOffset: '2px',
    boxShadow: '0 0 0 2px #000000',
  },
} as const;

/** Muted white on the dark green and on black: the faintest that still reads at 4.5:1 with margin. */
export const MUTED_ON_DARK = 'rgba(255,255,255,0.72)';

export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

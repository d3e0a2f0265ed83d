/**
 * Pieces the gate screens share to stay usable whatever the server sends and at a dark gate:
 * texts bounded in length and in lines, and a focus ring in a colour chosen for the background.
 */
import Typography, { type TypographyProps } from '@mui/material/Typography';

/**
 * More characters than any clamped line set can show on a phone or a tablet. A longer text is cut
 * here, before layout: a 10,000-character run (above all one without a break opportunity) costs
 * the browser seconds a frame to lay out and paint, and clipping it with CSS alone does not
 * always spare that.
 */
export const MAX_SHOWN_CHARS = 400;

/** The text itself, or its first characters and an ellipsis; never splits a surrogate pair. */
export function shownText(text: string, max = MAX_SHOWN_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/** One line cut with an ellipsis, or at most `lines` lines wrapped anywhere and clamped. */
export function clampSx(lines: number) {
  if (lines <= 1) return ONE_LINE;
  return {
    overflow: 'hidden',
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    minWidth: 0,
  } as const;
}

export type ClampedTextProps = Omit<TypographyProps, 'children'> & {
  readonly children: string;
  /** Lines shown at most; 1 cuts the line with an ellipsis. */
  readonly lines: number;
};

/** A server-given text that can be of any length: bounded before layout, clamped on screen. */
export function ClampedText({ children, lines, sx, ...rest }: ClampedTextProps) {
  return (
    <Typography {...rest} sx={[clampSx(lines), ...(Array.isArray(sx) ? sx : [sx])]}>
      {shownText(children)}
    </Typography>
  );
}

/** A 3-pixel ring for keyboard and switch focus, in a colour that stands out on the background. */
export function focusRingSx(color: string) {
  return {
    '&.Mui-focusVisible, &:focus-visible': { outline: `3px solid ${color}`, outlineOffset: 2 },
  };
}

/**
 * Ref for the heading of a screen that replaced another (give it `tabIndex={-1}`): the control
 * that had the focus went with the old screen, leaving the focus on the page body, where a
 * keyboard or switch user loses their place. Focus that a person or a dialog put elsewhere stays.
 */
export function takeFocusIfLost(element: HTMLElement | null): void {
  if (element === null) return;
  const { activeElement, body } = element.ownerDocument;
  if (activeElement === null || activeElement === body) element.focus({ preventScroll: true });
}

/** Read by screen readers, not shown. */
export const visuallyHiddenSx = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * The panel's shared view pieces: every tab shows figures, states and errors through these. They
 * hold no state and read no cell.
 *
 * The meaning colours stay the colour of bars, borders, fills and icons; text drawn in them uses a
 * darker tone of the same hue, because bright green and amber on white stay under 3:1.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { COLORS } from '../common/brand';
import { ClampedText } from '../common/gate_ui';
import { formatNumber, STATUS_GREY } from './format';

/**
 * Frozen because the tabs share this one object. Its meaning colours are the same strings that key
 * `TEXT_TONES`, which is what lets `textTone` find the darker tone for them.
 */
export const PANEL_COLORS = Object.freeze({
  green: COLORS.bright,
  amber: COLORS.amber,
  red: COLORS.red,
  dark: COLORS.dark,
  grey: STATUS_GREY,
  darkGrey: '#616161',
  emptyIcon: '#BDBDBD',
  errorIcon: '#9E9E9E',
  line: 'rgba(0, 0, 0, 0.12)',
  track: '#E0E0E0',
});

// Readable on white and on a 12 % tint of themselves (at least 4.5:1).
const TEXT_TONES: Readonly<Record<string, string>> = {
  [COLORS.bright]: '#2E6B10',
  [COLORS.amber]: '#8A5300',
  [STATUS_GREY]: '#616161',
};

/** The colour text takes for a meaning colour. */
export function textTone(color: string): string {
  // Looks the colour up by its exact text: `STATUS_GREY` gives '#616161'. A colour without an
  // entry, such as the red or the dark one, comes back unchanged.
  return TEXT_TONES[color] ?? color;
}

/** `color` at `opacity` (0..1) as an rgba() text; `color` is "#RRGGBB". */
export function tint(color: string, opacity: number): string {
  // The six digits are read as one number and split by shifts: '#757575' at 0.12 gives rgba(117,
  // 117, 117, 0.12). The short form does not work: '#FFF' would be read as 0x000FFF and give 0,
  // 15, 255.
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * A bare number for `p` in `sx` is a multiple of the theme's spacing, not pixels; the "px" text
 * makes it exact.
 */
const px = (n: number) => `${n}px`;

/**
 * The white frame for free content. An `undefined` border colour falls back to the thin grey line,
 * which the event card relies on for events that are not running.
 */
export function PanelCard({
  children,
  inset = 16,
  borderColor = PANEL_COLORS.line,
}: {
  children?: ReactNode;
  /**
   * Padding in pixels on all four sides.
   */
  inset?: number;
  borderColor?: string;
}) {
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        width: '100%',
        minWidth: 0,
        borderRadius: '16px',
        border: `1px solid ${borderColor}`,
        p: px(inset),
      }}
    >
      {children}
    </Box>
  );
}

export function StatCard({
  label,
  value,
  hint,
  color = PANEL_COLORS.dark,
}: {
  label: string;
  /**
   * Text that is ready to show: the card does not format it, so the caller groups the digits.
   */
  value: string;
  hint?: string | undefined;
  /**
   * The meaning colour, not the final text colour: the value is drawn in its `textTone`, so the
   * bright green becomes '#2E6B10'.
   */
  color?: string | undefined;
}) {
  // The label is put in capitals in the text itself, not by style, so a search of the page has to
  // look for the capitals. `minWidth: 0` lets the card shrink inside a grid column, where the
  // clamped lines then cut long text.
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: '16px',
        border: `1px solid ${PANEL_COLORS.line}`,
        p: '16px',
        minWidth: 0,
      }}
    >
      <ClampedText
        lines={2}
        sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.06em', color: PANEL_COLORS.darkGrey }}
      >
        {label.toUpperCase()}
      </ClampedText>
      <ClampedText
        lines={1}
        data-testid="stat-value"
        sx={{ mt: '6px', fontSize: 28, fontWeight: 800, lineHeight: 1.15, color: textTone(color) }}
      >
        {value}
      </ClampedText>
      {hint !== undefined && (
        <ClampedText lines={2} sx={{ mt: '6px', fontSize: 12.5, color: PANEL_COLORS.darkGrey }}>
          {hint}
        </ClampedText>
      )}
    </Box>
  );
}

/** Two cards side by side, of equal width, 12 apart. */
export function CardPair({ children }: { children: ReactNode }) {
  // `minmax(0, 1fr)` lets a column become narrower than its content. With a plain `1fr`, a long
  // value would widen its own column and the two cards would no longer be equal.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: '12px' }}>
      {children}
    </Box>
  );
}

/**
 * An `h2`, one level below the `h1` of the page. Without a subtitle its line is not drawn, so no
 * gap is left for it.
 */
export function SectionHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <Box sx={{ mt: '20px', mb: '10px' }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800, color: PANEL_COLORS.dark }}>
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography sx={{ fontSize: 13, color: PANEL_COLORS.darkGrey, mt: '2px' }}>{subtitle}</Typography>
      )}
    </Box>
  );
}

/**
 * The box sets the icon size to 36, and the icon takes it through `fontSize="inherit"`. An icon
 * passed in has to do the same, or it keeps its own size. It is hidden from screen readers, so the
 * text must say everything.
 */
export function EmptyNote({ text, icon }: { text: ReactNode; icon?: ReactNode }) {
  return (
    <Box
      sx={{ py: '28px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Box aria-hidden sx={{ fontSize: 36, color: PANEL_COLORS.emptyIcon, display: 'flex' }}>
        {icon ?? <InboxOutlined fontSize="inherit" />}
      </Box>
      <Typography sx={{ mt: '10px', color: PANEL_COLORS.darkGrey }}>{text}</Typography>
    </Box>
  );
}

/**
 * `role="alert"` has screen readers announce the message when it appears. The view grows to fill a
 * flex column and centres itself there; a message longer than six lines is cut.
 */
export function PanelError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        px: 4,
        py: 4,
      }}
    >
      <CloudOff aria-hidden sx={{ fontSize: 44, color: PANEL_COLORS.errorIcon }} />
      <ClampedText lines={6} sx={{ fontSize: 15 }}>
        {message}
      </ClampedText>
      <Button variant="contained" startIcon={<Refresh />} onClick={onRetry} sx={{ width: 'auto', px: 3 }}>
        Reintentar
      </Button>
    </Box>
  );
}

/**
 * A solid chip is filled with `color` itself; any other has a 12 % tint of it, with the text in
 * the darker tone. Since the colour goes through `tint`, it has to be "#RRGGBB". A long label
 * stays on one line and ends in an ellipsis at the width its container allows.
 */
export function StatusChip({ label, color, solid }: { label: string; color: string; solid: boolean }) {
  // White on the bright green or the amber is under 3:1: those fills take dark text.
  const onFill = color === COLORS.bright || color === COLORS.amber ? COLORS.dark : '#FFFFFF';
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        borderRadius: '999px',
        px: '9px',
        py: '4px',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        flexShrink: 0,
        bgcolor: solid ? color : tint(color, 0.12),
        color: solid ? onFill : textTone(color),
      }}
    >
      {label}
    </Box>
  );
}

/**
 * Rounds halves away from zero: `Math.round` alone would turn -2.5 into -2, while this gives -3,
 * as 2.5 gives 3. The rate is already a percentage, so 12.4 reads "12 % rechazo".
 */
const rateFormat = (rate: number) => `${Math.sign(rate) * Math.round(Math.abs(rate))} % rechazo`;

export function BreakdownTile({
  name,
  entries,
  exits,
  rejected,
  rejectionRate,
}: {
  name: string;
  entries: number;
  exits: number;
  rejected: number;
  /**
   * `undefined` means there is no rate and reads "sin datos"; a rate of 0 is a real figure and
   * reads "0 % rechazo".
   */
  rejectionRate?: number | undefined;
}) {
  // The name gives way when space is short: its side may shrink and is cut to one line, while the
  // figures on the right keep their width. The rejected count turns red from 1 upwards and is grey
  // at 0.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: '10px', minWidth: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ClampedText lines={1} sx={{ fontWeight: 600 }}>
          {name}
        </ClampedText>
        <Typography sx={{ fontSize: 12.5, color: PANEL_COLORS.darkGrey }}>
          {`${entries} entradas · ${exits} salidas`}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography
          data-testid="breakdown-rejected"
          sx={{ fontWeight: 800, color: rejected >= 1 ? PANEL_COLORS.red : PANEL_COLORS.grey }}
        >
          {formatNumber(rejected)}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: PANEL_COLORS.darkGrey }}>
          {rejectionRate === undefined ? 'sin datos' : rateFormat(rejectionRate)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The loading view of a tab or page: a named indicator in the middle. */
export function CenteredProgress({ label }: { label: string }) {
  // The label is not drawn; it is the indicator's name for screen readers and for tests that
  // search by it. The minimum height keeps the indicator off the edges when the parent gives no
  // height to fill.
  return (
    <Box sx={{ flex: 1, minHeight: 160, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** "{n} {singular}" for 1, "{n} {plural}" otherwise; `n` plain, not grouped. */
export function plural(n: number, singular: string, pluralForm: string): string {
  // Only exactly 1 takes the singular, so a card without gates reads "0 puertas". A count that
  // needs grouped digits has to be written another way, since 1234 stays "1234 puertas".
  return `${n} ${n === 1 ? singular : pluralForm}`;
}

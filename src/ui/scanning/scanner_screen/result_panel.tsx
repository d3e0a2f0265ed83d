import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useEffect, useId, useRef } from 'react';
import type { ScanDecider, ScanOutcome, ScanSeverity } from '@/domain/scan_result';
import { COLORS } from '../../common/brand';
import { formatNumber } from '../../common/format';
import { FOCUS_RING } from './scanner_look';

const RETRY_NOTE = 'Se reenvía el mismo escaneo, no se registra dos veces.';

/** At most `lines` lines, broken anywhere: a 10,000-character name must not push the panel wide. */
const clampLines = (lines: number) =>
  ({
    maxWidth: '100%',
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

interface SeverityLook {
  readonly color: string;
  readonly icon: ReactNode;
  /** The panel's texts and icon. */
  readonly text: string;
  /** Secondary lines: fainter where the colour leaves room for it, else the text's own. */
  readonly muted: string;
  /** Every line in large text (18.7 px bold or more): the only size that passes on this colour. */
  readonly allLarge: boolean;
}

const SEVERITY_LOOK: Record<ScanSeverity, SeverityLook> = {
  // White on this green is 4.45:1: enough for large text only.
  accepted: {
    color: COLORS.acceptedPanel,
    icon: <CheckCircle sx={{ fontSize: 120 }} />,
    text: '#FFFFFF',
    muted: '#FFFFFF',
    allLarge: true,
  },
  rejected: {
    color: COLORS.red,
    icon: <Cancel sx={{ fontSize: 120 }} />,
    text: '#FFFFFF',
    muted: 'rgba(255,255,255,0.9)',
    allLarge: false,
  },
  // The verdicts that say "not yet": white on amber is 2.7:1, black 7.8:1, and nothing fainter
  // than black keeps 7:1.
  provisional: {
    color: COLORS.amber,
    icon: <ErrorIcon sx={{ fontSize: 120 }} />,
    text: '#000000',
    muted: '#000000',
    allLarge: false,
  },
};

/** Large text by the contrast rules: 18.7 px (14 pt) bold. */
const LARGE_LINE = { fontSize: 19, fontWeight: 700 } as const;

/**
 * A verdict takes the focus when it shows, unless a sheet or screen over the scanner holds it
 * (the verdict then waits behind): to "Reintentar" where there is one, else to its headline,
 * where a person's Enter goes on scanning. When it goes, the focus goes back where it was, or to
 * the screen's heading: never to the body, and never to "Cambiar" behind the panel.
 */
function useVerdictFocus(
  covered: boolean,
  scope: RefObject<HTMLElement | null>,
  retry: RefObject<HTMLElement | null>,
  label: RefObject<HTMLElement | null>,
) {
  useEffect(() => {
    if (covered) return;
    const root = scope.current;
    const before = document.activeElement;
    const onScreen = before === null || before === document.body || (root?.contains(before) ?? false);
    if (!onScreen) return;
    (retry.current ?? label.current)?.focus({ preventScroll: true });
    return () => {
      // Runs once the panel's own elements are gone.
      queueMicrotask(() => {
        const now = document.activeElement;
        if (now !== null && now !== document.body) return;
        const back =
          before instanceof HTMLElement && before.isConnected && !before.matches(':disabled') ? before : null;
        (back ?? root?.querySelector<HTMLElement>('h1'))?.focus({ preventScroll: true });
      });
    };
  }, [covered, scope, retry, label]);
}

/** Who decided, in the operator's words. */
function deciderText(decidedBy: ScanDecider | undefined): string | undefined {
  switch (decidedBy?.kind) {
    case undefined:
      return undefined;
    case 'server':
      return 'Servidor';
    case 'gateway':
      return decidedBy.name ? `Equipo local · ${decidedBy.name}` : 'Equipo local';
    case 'device':
      return `Este teléfono · datos de hace ${decidedBy.dataAgeMinutes} min`;
  }
}

/** The printed reference of a wristband the phone found in its bundle, to match against it. */
function referenceText(outcome: ScanOutcome, decidedBy: ScanDecider | undefined): string | undefined {
  return decidedBy?.kind === 'device' && outcome.reference ? `Ref. ${outcome.reference}` : undefined;
}

export function ResultPanel(props: {
  outcome: ScanOutcome;
  decidedBy: ScanDecider | undefined;
  onContinue: () => void;
  onRetry: () => void;
  /** A sheet or screen is open over the scanner: the verdict waits behind it. */
  covered: boolean;
  scope: RefObject<HTMLElement | null>;
}) {
  const { outcome } = props;
  const reference = referenceText(outcome, props.decidedBy);
  const decider = deciderText(props.decidedBy);
  const labelId = useId();
  const labelRef = useRef<HTMLHeadingElement>(null);
  const retryRef = useRef<HTMLButtonElement>(null);
  useVerdictFocus(props.covered, props.scope, retryRef, labelRef);
  const look = SEVERITY_LOOK[outcome.severity];
  const inside = insideText(outcome);
  const line = (sx: SxProps<Theme>): SxProps<Theme> => (look.allLarge ? { ...sx, ...LARGE_LINE } : sx);
  const muted = { color: look.muted };
  return (
    <Box
      role="region"
      aria-labelledby={labelId}
      data-severity={outcome.severity}
      onClick={props.onContinue}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: look.color,
        color: look.text,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 3,
        pb: 2,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'safe center',
          gap: 1.5,
          pt: 2,
        }}
      >
        <Box aria-hidden sx={{ display: 'flex' }}>
          {look.icon}
        </Box>
        <Typography
          id={labelId}
          ref={labelRef}
          tabIndex={-1}
          component="h2"
          sx={{ fontSize: 40, fontWeight: 900, lineHeight: 1.05, ...clampLines(3) }}
        >
          {outcome.label}
        </Typography>
        {outcome.attendeeName && (
          <Typography sx={{ fontSize: 24, fontWeight: 700, ...clampLines(2) }}>
            {outcome.attendeeName}
          </Typography>
        )}
        {outcome.ticketType && (
          <Typography sx={line({ fontSize: 18, fontWeight: 600, ...muted, ...clampLines(2) })}>
            {outcome.ticketType}
          </Typography>
        )}
        {reference && (
          <Typography sx={{ fontSize: 20, fontWeight: 700, ...clampLines(2) }}>{reference}</Typography>
        )}
        {outcome.hint && (
          <Typography sx={line({ fontSize: 18, fontWeight: 600, ...clampLines(4) })}>
            {outcome.hint}
          </Typography>
        )}
        {outcome.requiresSupervisor && (
          // Dark enough for white text on every verdict colour, the amber's included.
          <Box sx={{ bgcolor: 'rgba(0,0,0,0.75)', color: '#FFFFFF', borderRadius: 2, px: 2, py: 1 }}>
            <Typography sx={{ fontWeight: 800 }}>AVISA AL SUPERVISOR</Typography>
          </Box>
        )}
        {inside && <Typography sx={line({ fontSize: 18, fontWeight: 600, ...muted })}>{inside}</Typography>}
        {decider && (
          // The verdict's own text colour, inherited: whatever the panel's colour asks for.
          <Typography sx={line({ fontSize: 15, fontWeight: 600, ...clampLines(2) })}>{decider}</Typography>
        )}
        {outcome.retryable && (
          <Box sx={{ mt: 1, width: '100%', maxWidth: 320 }}>
            <Button
              ref={retryRef}
              variant="contained"
              startIcon={<Refresh />}
              onClick={(e) => {
                e.stopPropagation();
                props.onRetry();
              }}
              sx={{
                minHeight: 48,
                fontWeight: 700,
                bgcolor: '#FFFFFF',
                color: '#000000',
                '&:hover': { bgcolor: '#F0F0F0' },
                ...FOCUS_RING,
              }}
            >
              Reintentar
            </Button>
            <Typography variant="body2" sx={line({ mt: 1, fontWeight: 600, ...muted })}>
              {RETRY_NOTE}
            </Typography>
          </Box>
        )}
      </Box>
      <Typography variant="caption" sx={line({ pt: 1, fontSize: 14, fontWeight: 600, ...muted })}>
        Toca para continuar
      </Typography>
    </Box>
  );
}

function insideText(outcome: ScanOutcome): string | undefined {
  if (outcome.insideCount === undefined) return undefined;
  if (outcome.capacity === undefined) return `Dentro: ${formatNumber(outcome.insideCount)}`;
  return `Dentro: ${formatNumber(outcome.insideCount)} de ${formatNumber(outcome.capacity)}`;
}

/** The verdict's texts in the panel's order, for the announcement. */
export function verdictLines(outcome: ScanOutcome, decidedBy: ScanDecider | undefined): string[] {
  return [
    outcome.label,
    outcome.attendeeName,
    outcome.ticketType,
    referenceText(outcome, decidedBy),
    outcome.hint,
    outcome.requiresSupervisor ? 'AVISA AL SUPERVISOR' : undefined,
    insideText(outcome),
    deciderText(decidedBy),
  ].filter((line): line is string => line !== undefined && line !== '');
}

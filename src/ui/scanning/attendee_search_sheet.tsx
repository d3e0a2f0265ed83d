/*
 * Lets an operator look up an attendee by typed text in a drawer that rises from the bottom. The
 * outer component owns the open state's wiring and the title id, and mounts the form only while
 * the drawer is open. The form draws what one search hook returns for the event: the query, the
 * rows, a message and a busy flag. Rows are untyped JSON, so small helpers turn each into a name,
 * a subtitle and a status chip, with a fallback for fields that are missing or not text.
 */
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type FormEvent, useId } from 'react';
import type { JsonObject } from '@/domain/json';
import { useAttendeeSearch } from '@/state/scanning/use_attendee_search';
import { BRAND_DARK, MIN_TARGET_PX } from '../common/brand';
import { ClampedText, focusRingSx } from '../common/gate_ui';
import { useBackClose } from '../common/use_back_close';

const TITLE = 'Buscar asistente';
const EXPLANATION = 'Para manillas que no leen. Busca por nombre o por la referencia impresa.';
const LOGGED_NOTE = 'Cada búsqueda queda registrada.';
/** The progress bar's name for screen readers; it shows no text of its own. */
const SEARCHING = 'Buscando';

/** The sheet's muted texts: the theme's secondary text, 9:1 on the sheet's surface. */
const MUTED = 'text.secondary';
/**
 * Shared by the close and search buttons, so both keep the minimum touch size whatever the size of
 * their icons.
 */
const TARGET = { minWidth: MIN_TARGET_PX, minHeight: MIN_TARGET_PX } as const;

/**
 * A number, null or missing key gives undefined, which callers drop or replace with a fallback;
 * nothing is converted to text.
 */
function textOf(row: JsonObject, key: string): string | undefined {
  const v = row[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * With ticket type "VIP", no reference, presence label "Fuera" and validity "valid", the result is
 * "VIP · Fuera".
 */
function attendeeSubtitle(row: JsonObject): string {
  const parts = [textOf(row, 'ticket_type'), textOf(row, 'reference'), textOf(row, 'presence_label')];
  // Compared with the raw code, not the label, so a row without `validity` counts as not valid
  // too; its label then shows if it is text.
  if (row.validity !== 'valid') parts.push(textOf(row, 'validity_label'));
  // Filtering before joining keeps a missing field from leaving a stray separator. With no parts
  // left the result is '', and the tile then leaves the subtitle out.
  return parts.filter((p): p is string => p !== undefined).join(' · ');
}

/**
 * The order of the tests is the rule: someone already inside shows "Dentro" even when
 * `can_enter_now` is true.
 */
function attendeeChip(row: JsonObject): { label: string; color: string } {
  if (row.presence === 'inside') return { label: 'Dentro', color: '#E3F2FD' };
  // Strictly true: a missing value, null or the string "true" falls through to "No puede entrar",
  // so absent data is not shown as permission.
  if (row.can_enter_now === true) return { label: 'Puede entrar', color: '#E8F5E9' };
  return { label: 'No puede entrar', color: '#FFEBEE' };
}

function ResultTile({ row }: { row: JsonObject }) {
  const chip = attendeeChip(row);
  const subtitle = attendeeSubtitle(row);
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 1.25,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ClampedText lines={1} sx={{ fontWeight: 600 }}>
          {textOf(row, 'attendee_name') ?? 'Sin titular'}
        </ClampedText>
        {subtitle !== '' && (
          <ClampedText lines={1} variant="body2" sx={{ color: MUTED }}>
            {subtitle}
          </ClampedText>
        )}
      </Box>
      <Chip label={chip.label} size="small" sx={{ bgcolor: chip.color, fontWeight: 600, flexShrink: 0 }} />
    </Box>
  );
}

/**
 * Mounted anew each time the sheet opens, which is what makes the field's autofocus work on every
 * opening and not just the first.
 */
function SearchBody({
  eventId,
  titleId,
  onClose,
}: {
  eventId: string;
  titleId: string;
  onClose: () => void;
}) {
  const { query, results, message, busy, setQuery, search } = useAttendeeSearch(eventId);

  // Reached by the search icon and by Enter in the field. While `busy` disables the submit button,
  // browsers ignore Enter as well, because a form whose default button is disabled is not
  // submitted that way.
  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    search();
  }

  return (
    <Box
      component="form"
      onSubmit={submit}
      sx={{ px: 2, pt: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {TITLE}
        </Typography>
        <Tooltip title="Cerrar">
          <IconButton aria-label="Cerrar" onClick={onClose} sx={TARGET}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="body2" sx={{ color: MUTED }}>
        {EXPLANATION}
      </Typography>
      <TextField
        autoFocus
        placeholder="Nombre o referencia"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        slotProps={{
          htmlInput: { enterKeyHint: 'search', 'aria-label': 'Nombre o referencia', type: 'search' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton type="submit" aria-label="Buscar" disabled={busy} edge="end" sx={TARGET}>
                  <Search />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {busy && <LinearProgress aria-label={SEARCHING} />}
      {/* Always in the page, so a screen reader hears each new line. */}
      <Box role="status" sx={{ minWidth: 0 }}>
        {message !== undefined && (
          <ClampedText lines={4} sx={{ fontWeight: 500 }}>
            {message}
          </ClampedText>
        )}
      </Box>
      {results.length > 0 && (
        <Box
          component="ul"
          aria-label="Resultados"
          // Focusable so the list scrolls from a keyboard or a switch too; rows themselves do nothing.
          tabIndex={0}
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            maxHeight: '40vh',
            overflowY: 'auto',
            ...focusRingSx(BRAND_DARK),
          }}
        >
          {results.map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no stable id and are replaced as a whole by every search.
            <ResultTile key={i} row={row} />
          ))}
        </Box>
      )}
      <Typography variant="caption" sx={{ color: MUTED }}>
        {LOGGED_NOTE}
      </Typography>
    </Box>
  );
}

/** The manual search for wristbands that do not read. Only informs: nothing is recorded here. */
export function AttendeeSearchSheet({
  eventId,
  open,
  onClose,
}: {
  eventId: string;
  /**
   * Held by the parent: closing only calls `onClose`, and the sheet stays until this turns false.
   */
  open: boolean;
  onClose: () => void;
}) {
  // Called on every render with `open` as an argument, not behind a condition, because hooks must
  // run in the same order each time.
  useBackClose(open, onClose);
  // Made here and not in the form because two places need it: the drawer's paper names itself with
  // it, and the form's heading carries it.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { maxHeight: '100dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {open && <SearchBody eventId={eventId} titleId={titleId} onClose={onClose} />}
    </Drawer>
  );
}

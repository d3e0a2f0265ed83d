/*
 * Lets gate staff find an attendee by name or printed reference and see whether that person is
 * inside or may enter. The sheet mounts the search form while it is open. Submitting the form
 * trims and checks the query, asks the access repository for the event's matches, and turns the
 * answer into a list of rows, a message, or both cleared. Each row is loose JSON, so small helpers
 * read its fields defensively and derive the subtitle and the chip from them.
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
import { type FormEvent, useEffect, useRef, useState } from 'react';
import type { JsonObject } from '@/domain/json';
import { useServices } from '@/state/services_context';
import { useBackClose } from './use_back_close';

const EXPLANATION = 'Para manillas que no leen. Busca por nombre o por la referencia impresa.';

/**
 * Narrows an untyped field: a missing, null or non-string value becomes undefined, so callers can
 * drop it or use a fallback.
 */
function textOf(row: JsonObject, key: string): string | undefined {
  const v = row[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Absent parts leave no stray separator: type "VIP" and reference "A-12" without a presence label
 * give "VIP · A-12". The validity label is added for anything but exactly 'valid', a missing
 * validity included, and only when the row carries that label as text.
 */
export function attendeeSubtitle(row: JsonObject): string {
  const parts = [textOf(row, 'ticket_type'), textOf(row, 'reference'), textOf(row, 'presence_label')];
  if (row.validity !== 'valid') parts.push(textOf(row, 'validity_label'));
  return parts.filter((p): p is string => p !== undefined).join(' · ');
}

/**
 * Order matters: someone inside shows "Dentro" even if can_enter_now is also true. Only a literal
 * true allows entry, so a missing or non-boolean flag falls through to "No puede entrar".
 */
export function attendeeChip(row: JsonObject): { label: string; color: string } {
  if (row.presence === 'inside') return { label: 'Dentro', color: '#E3F2FD' };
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
        <Typography sx={{ fontWeight: 600 }}>{textOf(row, 'attendee_name') ?? 'Sin titular'}</Typography>
        {subtitle !== '' && (
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        )}
      </Box>
      <Chip label={chip.label} size="small" sx={{ bgcolor: chip.color, fontWeight: 600 }} />
    </Box>
  );
}

function SearchBody({ eventId, onClose }: { eventId: string; onClose: () => void }) {
  const { accessRepositoryProvider } = useServices();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly JsonObject[]>([]);
  const [message, setMessage] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Mirrors busy for synchronous reading: the state value changes only with the next render, so
  // two submits before it would both pass a check on busy.
  const busyRef = useRef(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  async function search(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (busyRef.current) return;
    const q = query.trim();
    // Counted after trimming, so "  ab " has 2 characters and sends no request. Rows from an
    // earlier search stay listed under the hint.
    if (q.length < 3) {
      setMessage('Escribe al menos 3 caracteres.');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    // Only the message is cleared here; the previous rows stay visible until the new answer
    // replaces them.
    setMessage(undefined);
    const result = await accessRepositoryProvider.searchAttendees(eventId, q);
    busyRef.current = false;
    if (!open.current) return;
    setBusy(false);
    if (result.type === 'ApiOk') {
      const [first] = result.data;
      // Too many matches arrive as a successful answer whose single row is a marker with a
      // message, not a person. Both conditions are needed: one genuine match also has length 1 but
      // lacks the flag, and goes to the list below.
      if (result.data.length === 1 && first?.too_many === true) {
        setResults([]);
        setMessage(textOf(first, 'message'));
      } else {
        setResults(result.data);
        setMessage(result.data.length === 0 ? 'Sin coincidencias.' : undefined);
      }
    } else {
      // Drops the earlier rows so they are not taken for the answer to the failed query.
      setResults([]);
      setMessage(result.message);
    }
  }

  // The magnifier is a submit button, so Enter and a tap both go through search.
  return (
    <Box
      component="form"
      onSubmit={search}
      sx={{ px: 2, pt: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          Buscar asistente
        </Typography>
        <Tooltip title="Cerrar">
          <IconButton aria-label="Cerrar" onClick={onClose}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="body2" color="text.secondary">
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
                <IconButton type="submit" aria-label="Buscar" disabled={busy} edge="end">
                  <Search />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {busy && <LinearProgress />}
      {message !== undefined && <Typography role="status">{message}</Typography>}
      {results.length > 0 && (
        <Box
          component="ul"
          aria-label="Resultados"
          sx={{ listStyle: 'none', m: 0, p: 0, maxHeight: '40vh', overflowY: 'auto' }}
        >
          {results.map((row, i) => (
            // The search answer has no ids; rows are replaced as a whole on every search.
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no stable id and never reorder in place.
            <ResultTile key={i} row={row} />
          ))}
        </Box>
      )}
      <Typography variant="caption" color="text.disabled">
        Cada búsqueda queda registrada.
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
  open: boolean;
  onClose: () => void;
}) {
  useBackClose(open, onClose);
  // The body exists only while open, so closing discards the query, rows and message, and the next
  // opening starts empty.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { sx: { maxHeight: '100dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      {open && <SearchBody eventId={eventId} onClose={onClose} />}
    </Drawer>
  );
}

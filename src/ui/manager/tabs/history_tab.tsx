/*
 * Draws an event's movements as a list of cards under a search field and a filter chip. The
 * applied filter lives in useEventMovements, while the tab keeps just the text being typed. That
 * text reaches the filter when the form is submitted or the field is cleared, and the chip toggles
 * its flag at once. What comes back as the view decides the lower area: a spinner, an error with a
 * retry, or a refreshable list that may be empty. The filter also picks the wording of the empty
 * list, so the message answers what was asked.
 */
import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, memo, type ReactNode, useState } from 'react';
import type { MovementRow } from '@/domain/manager_models';
import { type MovementFilter, useEventMovements } from '@/state/manager/use_manager';
import { COLORS } from '../../common/brand';
import { ClampedText } from '../../common/gate_ui';
import { PullToRefresh } from '../../common/pull_to_refresh';
import { formatShort } from '../format';
import {
  CenteredProgress,
  EmptyNote,
  PANEL_COLORS,
  PanelCard,
  PanelError,
  textTone,
  tint,
} from '../manager_widgets';

/**
 * Serves as both the placeholder and the accessible name of the search field, so the visible hint
 * and the announced one can't drift apart.
 */
export const SEARCH_HINT = 'Nombre o referencia de la manilla';
export const ONLY_PROBLEMS = 'Sólo lo que salió mal';

/**
 * Compares exact strings and falls through to red, so a severity this code doesn't know is shown
 * as a problem instead of passing for an accepted entry.
 */
export function severityColor(severidad: string): string {
  if (severidad === 'accepted') return PANEL_COLORS.green;
  if (severidad === 'provisional') return PANEL_COLORS.amber;
  return PANEL_COLORS.red;
}

function emptyText(filter: MovementFilter): string {
  // The search is tested first, so with a search and the problems filter both on, an empty list
  // gets the search message. The good-news text is thus kept for the case where the problems
  // filter is on alone; a person who wasn't found is no proof that nothing went wrong.
  if (filter.search !== undefined)
    return 'Nadie con ese nombre o referencia tiene movimientos en este evento.';
  if (filter.onlyProblems) return 'Ningún movimiento problemático. Es una buena noticia.';
  return 'Todavía no hay movimientos registrados.';
}

/**
 * Each keystroke in the search field re-renders the whole tab. With memo, a card whose movement is
 * still the same object skips that work, so rows must be replaced with new objects and not changed
 * in place.
 */
const MovementTile = memo(function MovementTile({ movement }: { movement: MovementRow }) {
  const color = severityColor(movement.severidad);
  // Absent facts are dropped before joining, because join turns undefined into an empty piece and
  // would leave a stray separator. With a reference and an operator but no gate, the line reads
  // "reference · operator". With none of the three it is empty, and the minimum height below keeps
  // its space.
  const facts = [movement.referencia, movement.puerta, movement.operador].filter(
    (fact): fact is string => fact !== undefined,
  );
  return (
    <PanelCard inset={14}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', minWidth: 0 }}>
        <Box aria-hidden sx={{ width: 4, height: 46, borderRadius: '2px', bgcolor: color, flexShrink: 0 }} />
        <Box sx={{ ml: '12px', flex: 1, minWidth: 0 }}>
          <ClampedText lines={2} sx={{ fontWeight: 700 }}>
            {movement.asistente ?? 'Sin titular'}
          </ClampedText>
          <ClampedText lines={2} sx={{ mt: '2px', fontSize: 12.5, fontWeight: 600, color: textTone(color) }}>
            {movement.resultadoLabel}
          </ClampedText>
          <ClampedText
            lines={2}
            sx={{ mt: '3px', fontSize: 12, color: PANEL_COLORS.darkGrey, minHeight: '1.4em' }}
          >
            {facts.join(' · ')}
          </ClampedText>
          {movement.motivo !== undefined && (
            <ClampedText
              lines={4}
              sx={{ mt: '5px', fontSize: 12.5, fontStyle: 'italic', color: PANEL_COLORS.darkGrey }}
            >
              {movement.motivo}
            </ClampedText>
          )}
        </Box>
        <Typography sx={{ ml: '8px', fontSize: 11.5, color: PANEL_COLORS.darkGrey, whiteSpace: 'nowrap' }}>
          {formatShort(movement.ocurrido)}
        </Typography>
      </Box>
    </PanelCard>
  );
});

export function HistoryTab({ eventId }: { eventId: string }) {
  // Two searches coexist here: filter.search is the one applied, and the local state is the draft
  // in the field. Typing changes the draft alone, so it triggers no new search by itself.
  const { view, reload, filter, setSearch, toggleProblems } = useEventMovements(eventId);
  // The field opens with the search the shared filter holds, so field, list and empty text agree.
  const [search, setSearchText] = useState(() => filter.search ?? '');

  const submit = () => {
    // Spaces around the text are cut for the filter but left in the field. "  ana " is applied as
    // "ana", and a field of spaces becomes undefined, which emptyText reads as no search at all.
    const text = search.trim();
    setSearch(text === '' ? undefined : text);
  };

  // Only the area under the search box depends on the load. Since the field stays mounted during
  // loading and after an error, its draft and focus survive, and the filter can still be changed.
  // The empty note sits inside PullToRefresh too, so an empty list can also be refreshed.
  let list: ReactNode;
  if (view.view === 'loading') list = <CenteredProgress label="Cargando movimientos" />;
  else if (view.view === 'error') list = <PanelError message={view.message} onRetry={reload} />;
  else
    list = (
      <PullToRefresh onRefresh={reload} label="Actualizar historial" regionLabel="Movimientos encontrados">
        {view.data.length === 0 ? (
          <Box sx={{ pt: '50px', px: 2 }}>
            <EmptyNote icon={<SearchOff fontSize="inherit" />} text={emptyText(filter)} />
          </Box>
        ) : (
          <Box
            component="ul"
            aria-label="Movimientos"
            sx={{
              listStyle: 'none',
              m: 0,
              p: '16px',
              display: 'grid',
              gap: '8px',
              gridTemplateColumns: 'minmax(0, 1fr)',
            }}
          >
            {view.data.map((movement, index) => (
              // Rows carry no id of their own; the server's order is their identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every load.
              <Box component="li" key={index} sx={{ minWidth: 0 }}>
                <MovementTile movement={movement} />
              </Box>
            ))}
          </Box>
        )}
      </PullToRefresh>
    );

  // The zero minimum height here and on the list's box lets them shrink to the space that is left.
  // A flex item's default minimum is its content, and a long list would stretch the column
  // instead.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        role="search"
        sx={{ bgcolor: '#FFFFFF', px: '16px', py: '12px', borderBottom: `1px solid ${PANEL_COLORS.line}` }}
      >
        <Box
          component="form"
          onSubmit={(e: FormEvent) => {
            // Without this the browser would carry out its own form submission and reload the
            // page, losing the tab's state.
            e.preventDefault();
            submit();
          }}
        >
          <TextField
            fullWidth
            type="search"
            value={search}
            onChange={(e) => setSearchText(e.target.value)}
            placeholder={SEARCH_HINT}
            slotProps={{
              htmlInput: { 'aria-label': SEARCH_HINT, enterKeyHint: 'search', maxLength: 200 },
              input: {
                sx: { borderRadius: '24px', minHeight: 48 },
                startAdornment: (
                  <InputAdornment position="start">
                    <Search aria-hidden />
                  </InputAdornment>
                ),
                endAdornment:
                  search === '' ? undefined : (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label="Borrar búsqueda"
                        edge="end"
                        onClick={() => {
                          // Draft and filter are cleared separately. Calling submit here instead
                          // would send the old text, since it reads the search value of the
                          // current render, and that changes only on the next one. Clearing the
                          // draft alone would leave the list filtered under an empty field.
                          setSearchText('');
                          setSearch(undefined);
                        }}
                      >
                        <Clear />
                      </IconButton>
                    </InputAdornment>
                  ),
              },
            }}
            sx={{
              '& input[type=search]::-webkit-search-cancel-button': { display: 'none' },
            }}
          />
        </Box>
        <Chip
          label={ONLY_PROBLEMS}
          clickable
          onClick={toggleProblems}
          aria-pressed={filter.onlyProblems}
          icon={filter.onlyProblems ? <Check sx={{ color: `${COLORS.red} !important` }} /> : undefined}
          variant={filter.onlyProblems ? 'filled' : 'outlined'}
          sx={{
            mt: '10px',
            height: 48,
            borderRadius: '24px',
            fontWeight: 600,
            ...(filter.onlyProblems
              ? { bgcolor: tint(COLORS.red, 0.15), '&:hover': { bgcolor: tint(COLORS.red, 0.22) } }
              : {}),
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{list}</Box>
    </Box>
  );
}

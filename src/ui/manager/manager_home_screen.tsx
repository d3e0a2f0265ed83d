/*
 * Lists the events a supervisor manages as cards, and hands the tapped one to the caller. The
 * hook's view decides the body: a progress indicator, an error with a retry, or a list that can be
 * pulled down, which shows a note when it is empty. The retry and the pull-down share the same
 * `reload`. The page keeps no state of its own, so opening and closing an event is left to whoever
 * passes the callbacks.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventBusy from '@mui/icons-material/EventBusy';
import People from '@mui/icons-material/People';
import Place from '@mui/icons-material/Place';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { ManagedEvent } from '@/domain/manager_models';
import { useManagedEvents } from '@/state/manager/use_manager';
import { COLORS } from '../common/brand';
import { ClampedText } from '../common/gate_ui';
import { PullToRefresh } from '../common/pull_to_refresh';
import { formatDay, formatNumber, statusColor } from './format';
import {
  CenteredProgress,
  EmptyNote,
  PANEL_COLORS,
  PanelCard,
  PanelError,
  plural,
  StatusChip,
  tint,
} from './manager_widgets';
import { PanelPage } from './panel_page';

export const HOME_TITLE = 'Mis eventos';

/**
 * The words that follow the count of people inside. With 1200 inside and a capacity of 5000 the
 * card reads "1.200" and "de 5.000 de aforo"; without a capacity it is just "personas dentro".
 */
function insideText(event: ManagedEvent): string {
  return event.capacity === undefined ? 'personas dentro' : `de ${formatNumber(event.capacity)} de aforo`;
}

/**
 * `memo` skips a card whose `event` and `onOpen` are the same references as before, so it helps
 * only while the caller passes a stable callback. `ManagerLayer` passes its state setter, which
 * React keeps the same between renders.
 */
const EventCard = memo(function EventCard({
  event,
  onOpen,
}: {
  event: ManagedEvent;
  /**
   * Receives the whole event, not its id: the event's panel shows the name from it before any
   * overview has loaded.
   */
  onOpen: (event: ManagedEvent) => void;
}) {
  // Parts without data are left out: the chip for an empty status label, the venue and the people
  // inside when they are `undefined`. A count of 0 inside is still shown, because the test is for
  // `undefined`. The date line stays in any case and reads "Sin fecha" when there is none. A
  // running event stands out twice, by its border and by a solid chip.
  return (
    <ButtonBase
      onClick={() => onOpen(event)}
      sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '16px', minHeight: 48 }}
    >
      <PanelCard borderColor={event.isRunning ? COLORS.bright : undefined}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, minWidth: 0 }}>
          <ClampedText lines={4} sx={{ flex: 1, fontSize: 17, fontWeight: 800 }}>
            {event.name}
          </ClampedText>
          {event.statusLabel !== '' && (
            <Box sx={{ maxWidth: '45%', display: 'flex' }}>
              <StatusChip
                label={event.statusLabel}
                color={statusColor(event.status)}
                solid={event.isRunning}
              />
            </Box>
          )}
        </Box>
        <Box
          sx={{ mt: '8px', display: 'flex', alignItems: 'center', gap: 0.75, color: PANEL_COLORS.darkGrey }}
        >
          <AccessTime aria-hidden sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13.5 }}>{formatDay(event.startsAt)}</Typography>
        </Box>
        {event.venueName !== undefined && (
          <Box
            sx={{
              mt: '4px',
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              color: PANEL_COLORS.darkGrey,
              minWidth: 0,
            }}
          >
            <Place aria-hidden sx={{ fontSize: 16 }} />
            <ClampedText lines={1} sx={{ fontSize: 13.5 }}>
              {event.venueName}
            </ClampedText>
          </Box>
        )}
        {event.insideNow !== undefined && (
          <Box
            sx={{
              mt: '12px',
              borderRadius: '12px',
              bgcolor: tint(COLORS.bright, 0.1),
              color: COLORS.dark,
              px: 1.5,
              py: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              flexWrap: 'wrap',
            }}
          >
            <People aria-hidden />
            <Typography component="span" sx={{ fontSize: 20, fontWeight: 800 }}>
              {formatNumber(event.insideNow)}
            </Typography>
            <Typography component="span" sx={{ ml: '6px' }}>
              {insideText(event)}
            </Typography>
          </Box>
        )}
        <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', color: PANEL_COLORS.darkGrey }}>
          <Typography sx={{ flex: 1, fontSize: 13.5 }}>
            {plural(event.gatesCount, 'puerta', 'puertas')}
          </Typography>
          <ChevronRight aria-hidden />
        </Box>
      </PanelCard>
    </ButtonBase>
  );
});

/** The events the signed-in supervisor manages; tapping one opens its panel. */
export function ManagerHomeScreen({
  titleId,
  onBack,
  onOpenEvent,
}: {
  titleId: string;
  onBack: () => void;
  onOpenEvent: (event: ManagedEvent) => void;
}) {
  // `reload` serves both ways of asking again: the button of the error view and the pull-down.
  const { view, reload } = useManagedEvents();
  let body: ReactNode;
  // The three views exclude each other. The pull-down wraps only loaded data, but that includes an
  // empty list, so a supervisor without events can still ask again. The error view has its button
  // instead.
  if (view.view === 'loading') body = <CenteredProgress label="Cargando eventos" />;
  else if (view.view === 'error') body = <PanelError message={view.message} onRetry={reload} />;
  else
    body = (
      <PullToRefresh onRefresh={reload} label="Actualizar eventos">
        {view.data.length === 0 ? (
          <Box sx={{ pt: '60px', px: 2 }}>
            <EmptyNote
              icon={<EventBusy fontSize="inherit" />}
              text={
                <>
                  No supervisas ningún evento publicado.
                  <br />
                  Los borradores se gestionan desde el panel web.
                </>
              }
            />
          </Box>
        ) : (
          <Box sx={{ p: '16px', display: 'grid', gap: '12px', gridTemplateColumns: 'minmax(0, 1fr)' }}>
            {view.data.map((event, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat in a faulty answer; the list is replaced whole.
              <EventCard key={`${index}:${event.id}`} event={event} onOpen={onOpenEvent} />
            ))}
          </Box>
        )}
      </PullToRefresh>
    );
  // The page frame surrounds every body, so the title and the way back are there while loading and
  // after an error too.
  return (
    <PanelPage
      onBack={onBack}
      title={
        <Typography id={titleId} component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
          {HOME_TITLE}
        </Typography>
      }
    >
      {body}
    </PanelPage>
  );
}

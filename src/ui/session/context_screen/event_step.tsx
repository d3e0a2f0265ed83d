import { memo } from 'react';
import type { Assignment } from '@/domain/models';
import { optional, uniqueKeys } from './choice_keys';
import { ChoiceTile } from './choice_tile';
import { StepCard } from './step_card';
import { eventSubtitle } from './subtitles';

const NO_ENTRY_NOW = 'No admite ingresos ahora. Las salidas sí.';

// Each step renders again only when its own choice changes: a tap on a session leaves the event
// and gate steps alone.
export const EventStep = memo(function EventStep(props: {
  assignments: readonly Assignment[];
  chosen: Assignment | undefined;
  onChoose: (a: Assignment) => void;
}) {
  const { chosen } = props;
  return (
    <StepCard number={1} title="Evento" {...optional('chosen', chosen?.event.name)}>
      {uniqueKeys(props.assignments, (a) => a.event.id).map(([key, a]) => (
        <ChoiceTile
          key={key}
          value={a}
          title={a.event.name}
          subtitle={eventSubtitle(a)}
          warning={a.event.allowsEntryNow ? undefined : NO_ENTRY_NOW}
          selected={chosen?.event.id === a.event.id}
          onChoose={props.onChoose}
        />
      ))}
    </StepCard>
  );
});

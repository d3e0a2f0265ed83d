/*
 * Renders the session step as a card of tiles and reports the tapped session to its parent, which
 * holds the choice. It has no notice for an empty list, because the step list leaves this step out
 * when the event has no sessions.
 */
import { memo } from 'react';
import type { SessionOption } from '@/domain/models';
import { optional, uniqueKeys } from './choice_keys';
import { ChoiceTile } from './choice_tile';
import { StepCard } from './step_card';
import { sessionSubtitle } from './subtitles';

export const SessionStep = memo(function SessionStep(props: {
  sessions: readonly SessionOption[];
  chosen: SessionOption | undefined;
  onChoose: (s: SessionOption) => void;
}) {
  // Tiles compare ids, not objects, so the selection still shows after a reload delivers new
  // objects for the same sessions.
  const { chosen } = props;
  return (
    <StepCard number={2} title="Fecha o sesión" {...optional('chosen', chosen?.name)}>
      {uniqueKeys(props.sessions, (s) => s.id).map(([key, s]) => (
        <ChoiceTile
          key={key}
          value={s}
          title={s.name}
          subtitle={sessionSubtitle(s)}
          selected={chosen?.id === s.id}
          onChoose={props.onChoose}
        />
      ))}
    </StepCard>
  );
});

/*
 * Renders the gate step as a card of tiles, one per gate of the chosen event, or a notice when the
 * event has none. A tapped tile hands its gate to the callback from the step list, which stores it
 * and passes it back as the chosen one.
 */
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { GateOption } from '@/domain/models';
import { optional, uniqueKeys } from './choice_keys';
import { ChoiceTile } from './choice_tile';
import { StepCard } from './step_card';
import { gateSubtitle } from './subtitles';

const NO_GATE_TEXT = 'No tienes ninguna puerta asignada en este evento. Habla con tu supervisor.';

export const GateStep = memo(function GateStep(props: {
  /**
   * Passed in because the position varies: 3 after a session step, 2 when the event has no
   * sessions.
   */
  number: number;
  gates: readonly GateOption[];
  chosen: GateOption | undefined;
  onChoose: (g: GateOption) => void;
}) {
  const { chosen } = props;
  return (
    <StepCard number={props.number} title="Puerta" {...optional('chosen', chosen?.name)}>
      {props.gates.length === 0 ? (
        <Typography color="text.secondary">{NO_GATE_TEXT}</Typography>
      ) : (
        uniqueKeys(props.gates, (g) => g.id).map(([key, g]) => (
          <ChoiceTile
            key={key}
            value={g}
            title={g.name}
            subtitle={gateSubtitle(g)}
            selected={chosen?.id === g.id}
            onChoose={props.onChoose}
          />
        ))
      )}
    </StepCard>
  );
});

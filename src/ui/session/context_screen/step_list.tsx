/*
 * Holds the operator's choices and turns them into a scan context. The hook is called by the
 * screen above, which passes its result to the list; the list shows the event step first, then the
 * session and gate steps for the chosen event, and the confirmation once nothing is missing.
 * Starting from the confirmation writes the scan context through the notifier.
 */
import Box from '@mui/material/Box';
import { useCallback, useState } from 'react';
import {
  type Assignment,
  availableModes,
  type GateOption,
  ScanContext,
  type SessionOption,
} from '@/domain/models';
import { useScanContextNotifier } from '@/state/services_context';
import { PullToRefresh } from '../../common/pull_to_refresh';
import { Confirmation } from './confirmation';
import { EventStep } from './event_step';
import { GateStep } from './gate_step';
import { SessionStep } from './session_step';

/** The operator's three choices; they outlive reloads and the error view, not the screen. */
interface Choices {
  readonly assignment?: Assignment | undefined;
  readonly session?: SessionOption | undefined;
  readonly gate?: GateOption | undefined;
}

export function useChoices() {
  const [choices, setChoices] = useState<Choices>({});
  // Replaces the whole object, so session and gate are dropped: they belong to the previous event.
  // Tapping the event already chosen clears them too.
  const chooseEvent = useCallback((assignment: Assignment) => setChoices({ assignment }), []);
  // The updater form merges into the latest choices, which lets the callback stay stable with no
  // dependencies. Changing the session keeps the gate.
  const chooseSession = useCallback((session: SessionOption) => setChoices((c) => ({ ...c, session })), []);
  const chooseGate = useCallback((gate: GateOption) => setChoices((c) => ({ ...c, gate })), []);
  return { choices, chooseEvent, chooseSession, chooseGate };
}

export function StepList({
  assignments,
  reload,
  choices,
}: {
  assignments: readonly Assignment[];
  reload: () => void;
  choices: ReturnType<typeof useChoices>;
}) {
  const scanContext = useScanContextNotifier();
  const { assignment, session, gate } = choices.choices;
  const { chooseEvent, chooseSession, chooseGate } = choices;

  // False while no event is chosen, since the missing count falls back to 0.
  const hasSessions = (assignment?.sessions.length ?? 0) > 0;
  // An event with no sessions is ready with a gate alone; one with 3 sessions also needs one of
  // them picked.
  const isReady = assignment !== undefined && gate !== undefined && (!hasSessions || session !== undefined);
  const start = () => {
    if (!assignment || !gate || !isReady) return;
    // Scanning starts in the first mode available for this event and gate. With an empty list
    // there is no first mode, and the scan context is left as it was.
    const first = availableModes({ event: assignment.event, gate })[0];
    if (first)
      scanContext.set(ScanContext.create(assignment.event, gate, hasSessions ? session : undefined, first));
  };

  return (
    <PullToRefresh onRefresh={reload} label="Actualizar eventos">
      <Box sx={{ px: 2, py: 3, maxWidth: 640, mx: 'auto', minWidth: 0 }}>
        <EventStep assignments={assignments} chosen={assignment} onChoose={chooseEvent} />
        {assignment && hasSessions && (
          <SessionStep sessions={assignment.sessions} chosen={session} onChoose={chooseSession} />
        )}
        {assignment && (
          <GateStep
            number={hasSessions ? 3 : 2}
            gates={assignment.gates}
            chosen={gate}
            onChoose={chooseGate}
          />
        )}
        {isReady && assignment && gate && (
          <Confirmation
            assignment={assignment}
            session={hasSessions ? session : undefined}
            gate={gate}
            onStart={start}
          />
        )}
      </Box>
    </PullToRefresh>
  );
}

import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import type { Assignment, GateOption, SessionOption } from '@/domain/models';
import { shownText } from '../../common/gate_ui';

/**
 * A venue or zone is cut this short so that the start time or the direction after it stays within
 * the subtitle's lines, whatever the server sends.
 */
const SUBTITLE_PART_CHARS = 40;

export function eventSubtitle(a: Assignment): string | undefined {
  const parts = [
    a.event.venueName === undefined ? undefined : shownText(a.event.venueName, SUBTITLE_PART_CHARS),
    a.event.startsAt && format(a.event.startsAt, "d 'de' MMMM, HH:mm", { locale: es }),
  ].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

export function sessionSubtitle(s: SessionOption): string | undefined {
  return s.startsAt && format(s.startsAt, 'EEEE d, HH:mm', { locale: es });
}

export function directionLabel(gate: GateOption): string {
  if (gate.allowsEntry) return gate.allowsExit ? 'Entrada y salida' : 'Sólo entrada';
  return 'Sólo salida';
}

export function gateSubtitle(gate: GateOption): string {
  const zone = gate.zone === undefined ? undefined : `Zona ${shownText(gate.zone, SUBTITLE_PART_CHARS)}`;
  return [zone, directionLabel(gate)].filter(Boolean).join(' · ');
}

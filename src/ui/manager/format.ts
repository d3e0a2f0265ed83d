/**
 * The panel's formatters: every tab shows dates, figures and event states through these, so they
 * read the same everywhere. Dates are shown in the phone's local time with Spanish names; a time
 * read with a zone is already an instant, one read without is already local wall time.
 */
import { format } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { COLORS } from '../common/brand';

export { formatNumber } from '../common/format';

/** "d MMM · HH:mm" in local time, "—" for nothing. */
export function formatShort(date: Date | undefined): string {
  return date === undefined ? '—' : format(date, 'd MMM · HH:mm', { locale: es });
}

/** "EEEE d MMM" in local time, "Sin fecha" for nothing. */
export function formatDay(date: Date | undefined): string {
  return date === undefined ? 'Sin fecha' : format(date, 'EEEE d MMM', { locale: es });
}

/** Neutral grey: an event status the panel does not know. */
export const STATUS_GREY = '#757575';

const STATUS_COLORS: Readonly<Record<string, string>> = {
  active: COLORS.bright,
  paused: COLORS.amber,
  scheduled: COLORS.dark,
};

/** The colour of an event status, compared as written (case and all). */
export function statusColor(status: string): string {
  return Object.hasOwn(STATUS_COLORS, status) ? (STATUS_COLORS[status] ?? STATUS_GREY) : STATUS_GREY;
}

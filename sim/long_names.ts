// A world whose organisation, role, event, venue, session, gate and zone texts run to 10,000
// characters each, to see how the screens cope with whatever the server sends.
import type { DemoAccount } from './accounts';
import type { VenueCatalog, VenueEvent } from './venue_data';

export const LONG_TEXT_LENGTH = 10_000;

/**
 * The text, then one word of "W"s up to the long length: it still starts as before (tests find it
 * by its start), and a run without a break opportunity is the hardest case for a layout.
 */
export function stretch(text: string): string {
  return `${text} ${'W'.repeat(Math.max(0, LONG_TEXT_LENGTH - text.length - 1))}`;
}

function stretchEvent(event: VenueEvent): VenueEvent {
  return {
    ...event,
    name: stretch(event.name),
    venueName: stretch(event.venueName),
    ...(event.sessions ? { sessions: event.sessions.map((s) => ({ ...s, name: stretch(s.name) })) } : {}),
    gates: event.gates.map((gate) => ({
      ...gate,
      name: stretch(gate.name),
      ...(gate.zone === undefined ? {} : { zone: stretch(gate.zone) }),
    })),
  };
}

/** The demo venue (same ids, wristbands and assignments) with every shown name stretched. */
export function longNamesVenue(catalog: VenueCatalog): VenueCatalog {
  return { ...catalog, events: catalog.events.map(stretchEvent) };
}

/** The demo accounts (same ids, e-mails and passwords) with their organisations' names and roles stretched. */
export function longNamesAccounts(accounts: readonly DemoAccount[]): DemoAccount[] {
  return accounts.map((account) => ({
    ...account,
    tenants: account.tenants.map((t) => ({ ...t, name: stretch(t.name), role: stretch(t.role) })),
  }));
}

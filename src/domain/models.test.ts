/*
 * Checks three pure functions against literal tables: the scan modes offered for an event and
 * gate, the reading of an assignment payload, and the parsing of date texts. No state passes
 * between the tests. Bad input ends in two ways: a value of the wrong JSON type throws, while a
 * date text that cannot be parsed simply gives no date.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDate } from './dates';
import { FormatError } from './json';
import { Assignment, availableModes, type EventOption, type GateOption } from './models';

describe('availableModes', () => {
  const event = (allowsEntryNow: boolean): EventOption => ({ id: 'e', name: 'E', allowsEntryNow });
  const gate = (allowsEntry: boolean, allowsExit: boolean): GateOption => ({
    id: 'g',
    name: 'G',
    allowsEntry,
    allowsExit,
  });
  // The order of the modes is checked too. In the fourth row the gate allows both directions but
  // the event admits no entries now, so only entry drops out.
  it.each([
    [true, true, true, ['entry', 'exit', 'validate']],
    [true, true, false, ['entry', 'validate']],
    [true, false, true, ['exit', 'validate']],
    [false, true, true, ['exit', 'validate']],
    [false, true, false, ['validate']],
    [true, false, false, ['validate']],
  ])('event admits entries %s, gate entry %s exit %s → %j', (now, entry, exit, modes) => {
    expect(availableModes({ event: event(now), gate: gate(entry, exit) }).map((m) => m.name)).toEqual(modes);
  });
});

describe('Assignment.fromJson', () => {
  it('reads defaults, keeps order, and drops unknown keys', () => {
    const a = Assignment.fromJson({
      event: { id: 'e1', status: 'open', starts_at: '' },
      gates: [
        { id: 'g2', zone: 'A' },
        { id: 'g1', name: 'Norte', allows_entry: true, allows_exit: null },
      ],
    });
    expect(a).toEqual({
      event: { id: 'e1', name: 'Evento', allowsEntryNow: false },
      sessions: [],
      gates: [
        { id: 'g2', name: 'Puerta', allowsEntry: false, allowsExit: false, zone: 'A' },
        { id: 'g1', name: 'Norte', allowsEntry: true, allowsExit: false },
      ],
    });
    // An unparsable date leaves `startsAt` out and the session still reads, unlike the wrong types
    // below.
    expect(
      Assignment.fromJson({ event: { id: 'e' }, sessions: [{ id: 's', starts_at: 'mañana' }] }).sessions,
    ).toEqual([{ id: 's', name: 'Sesión' }]);
  });

  it.each([
    ['event missing', {}],
    ['event not an object', { event: 'e' }],
    ['event id a number', { event: { id: 1 } }],
    ['gate without id', { event: { id: 'e' }, gates: [{ name: 'x' }] }],
    ['session not an object', { event: { id: 'e' }, sessions: ['s'] }],
    ['allows_entry_now as text', { event: { id: 'e', allows_entry_now: 'yes' } }],
    ['gates not an array', { event: { id: 'e' }, gates: {} }],
  ])('fails as a whole: %s', (_name, json) => {
    expect(() => Assignment.fromJson(json)).toThrow(FormatError);
  });
});

describe('parseIsoDate', () => {
  // An offset is subtracted to reach UTC: 20:00 at +0530 is 14:30. Texts without one are local
  // time, so their expected values use the local constructor and hold in any zone.
  it.each([
    ['2026-12-18T20:00:00-03:00', Date.UTC(2026, 11, 18, 23, 0, 0)],
    ['2026-12-18T23:00:00.5Z', Date.UTC(2026, 11, 18, 23, 0, 0, 500)],
    ['2026-12-18T20:00:00+0530', Date.UTC(2026, 11, 18, 14, 30, 0)],
    ['2026-12-18T20:00', new Date(2026, 11, 18, 20, 0).getTime()],
    ['2026-12-18', new Date(2026, 11, 18).getTime()],
  ])('%s', (text, epoch) => {
    expect(parseIsoDate(text)?.getTime()).toBe(epoch);
  });
  // `Date` would roll 31 February 2026 over to 3 March; such days must be refused.
  it.each(['', 'mañana', '2026-02-31T10:00:00', '2030-02-31T00:00:00Z', '2026-13-01', '18/12/2026'])(
    '%j is absent',
    (text) => {
      expect(parseIsoDate(text)).toBeUndefined();
    },
  );
});

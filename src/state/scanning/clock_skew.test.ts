/*
 * Sets a fake phone clock at a chosen distance from one fixed server time and checks the whole
 * minutes of skew the notifier stores.
 */
import { describe, expect, it } from 'vitest';
import { ClockSkewNotifier } from './clock_skew';

const SERVER = Date.UTC(2026, 11, 19, 21, 0, 0);
const MINUTE = 60_000;

describe('the phone clock against the server', () => {
  // The limit itself still counts as in time: 120,000 ms is not above 120,000. One second more is,
  // and -121,000 / 60,000 rounds to -2.
  it.each([
    ['in time', 0, 0],
    ['within the two minutes', 2 * MINUTE, 0],
    ['just past two minutes behind', -2 * MINUTE - 1_000, -2],
    ['two days behind', -2 * 1_440 * MINUTE, -2_880],
    ['ten minutes ahead', 10 * MINUTE, 10],
  ])('%s', (_name, deviceMinusServer, offMinutes) => {
    const skew = new ClockSkewNotifier(() => SERVER + deviceMinusServer);
    skew.observe(SERVER);
    expect(skew.store.getState().offMinutes).toBe(offMinutes);
  });

  it('follows the latest answer: a corrected clock clears the warning', () => {
    let device = SERVER - 3 * 1_440 * MINUTE;
    const skew = new ClockSkewNotifier(() => device);
    skew.observe(SERVER);
    device = SERVER + 1_000;
    skew.observe(SERVER);
    expect(skew.store.getState().offMinutes).toBe(0);
  });
});

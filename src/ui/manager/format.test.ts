/*
 * Checks the panel's date, number and status colour formatters from one table of name, call and
 * expected text. The time zone is fixed before each test and restored afterwards, so the expected
 * hours do not depend on the machine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseIsoDate } from '@/domain/dates';
import { BRAND_BRIGHT, BRAND_DARK } from '../common/brand_mark';
import { formatDay, formatNumber, formatShort, STATUS_GREY, statusColor } from './format';

// Madrid is UTC+1 in December: an instant moves, a wall time stays as written.
beforeEach(() => {
  // The rows hold functions because the table is built before this hook runs. A date parsed while
  // building it would be read in the machine's own zone.
  vi.stubEnv('TZ', 'Europe/Madrid');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const date = (text: string) => parseIsoDate(text);

describe('panel formatters', () => {
  // 23:05Z becomes 00:05 on the next day, and 20:05-03:00 is the same instant; in July Madrid is
  // UTC+2, so 07:30Z reads 09:30. The `toString` row guards against finding a name that every
  // object inherits.
  it.each<[string, () => string, string]>([
    ['formatShort of nothing', () => formatShort(undefined), '—'],
    ['formatDay of nothing', () => formatDay(undefined), 'Sin fecha'],
    ['formatShort of an instant', () => formatShort(date('2026-12-18T23:05:00Z')), '19 dic · 00:05'],
    ['formatShort of an offset', () => formatShort(date('2026-12-18T20:05:00-03:00')), '19 dic · 00:05'],
    ['formatShort of a wall time', () => formatShort(date('2026-12-18T23:05:00')), '18 dic · 23:05'],
    ['formatShort in summer time', () => formatShort(date('2026-07-01T07:30:00Z')), '1 jul · 09:30'],
    ['formatDay of an instant', () => formatDay(date('2026-12-18T23:05:00Z')), 'sábado 19 dic'],
    ['formatDay of a wall time', () => formatDay(date('2026-12-18T23:05:00')), 'viernes 18 dic'],
    ['formatNumber of 0', () => formatNumber(0), '0'],
    ['formatNumber of 999', () => formatNumber(999), '999'],
    ['formatNumber of 1000', () => formatNumber(1000), '1.000'],
    ['formatNumber of 1234567', () => formatNumber(1234567), '1.234.567'],
    ['formatNumber of -20', () => formatNumber(-20), '-20'],
    ['formatNumber of -1500', () => formatNumber(-1500), '-1.500'],
    ['statusColor of active', () => statusColor('active'), BRAND_BRIGHT],
    ['statusColor of paused', () => statusColor('paused'), '#E08A00'],
    ['statusColor of scheduled', () => statusColor('scheduled'), BRAND_DARK],
    ['statusColor of Active', () => statusColor('Active'), STATUS_GREY],
    ['statusColor of nothing', () => statusColor(''), STATUS_GREY],
    ['statusColor of toString', () => statusColor('toString'), STATUS_GREY],
  ])('%s', (_name, formatted, expected) => {
    expect(formatted()).toBe(expected);
  });
});

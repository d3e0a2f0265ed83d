/*
 * Pins the exact arrays that the session, offline, manager and gateway key builders return, so a
 * changed segment, order or null fails a named row. One table feeds one parameterised test: each
 * row holds a label, a key built while the table is read, and the literal it must equal.
 */
import { describe, expect, it } from 'vitest';
import { gatewayKeys } from '../gateway/gateway_keys';
import { managerKeys } from '../manager/manager_keys';
import { offlineKeys } from '../offline/offline_keys';
import { sessionKeys } from '../session/session_keys';
import { type CacheScope, keys } from './query_keys';

/**
 * Root, user, organisation: isOtherScope compares the last two by position, as key[1] and key[2].
 */
const scope: CacheScope = ['scope', 'u-1', 't-1'];
/**
 * Spread into the key as 2, 'Ana', true. Without a search its place holds null, so the flag keeps
 * its index.
 */
const filter = { revision: 2, search: 'Ana', onlyProblems: true };

describe('query keys', () => {
  // Cached data and the scope checks find each other by these values: they never change by a move.
  it.each([
    ['scoped root', keys.scoped, ['scope']],
    ['device root', keys.device, ['device']],
    ['assignments', sessionKeys.assignments(scope), ['scope', 'u-1', 't-1', 'assignments']],
    ['offline store', offlineKeys.offlineStore(), ['device', 'offlineStore']],
    ['pending movements', offlineKeys.pendingMovements('ev-1'), ['device', 'pendingMovements', 'ev-1']],
    ['manager events', managerKeys.managerEvents(scope), ['scope', 'u-1', 't-1', 'managerEvents']],
    ['overview', managerKeys.eventOverview(scope, 'ev-1'), ['scope', 'u-1', 't-1', 'eventOverview', 'ev-1']],
    [
      'movements',
      managerKeys.eventMovements(scope, 'ev-1', filter),
      ['scope', 'u-1', 't-1', 'eventMovements', 'ev-1', 2, 'Ana', true],
    ],
    [
      'movements without a search',
      managerKeys.eventMovements(scope, 'ev-1', { revision: 0, onlyProblems: false }),
      ['scope', 'u-1', 't-1', 'eventMovements', 'ev-1', 0, null, false],
    ],
    [
      'incidents',
      managerKeys.eventIncidents(scope, 'ev-1'),
      ['scope', 'u-1', 't-1', 'eventIncidents', 'ev-1'],
    ],
    ['reports', managerKeys.eventReports(scope, 'ev-1'), ['scope', 'u-1', 't-1', 'eventReports', 'ev-1']],
    [
      'checklist change',
      managerKeys.readinessChange(scope, 'ev-1'),
      ['scope', 'u-1', 't-1', 'readinessChange', 'ev-1'],
    ],
    [
      'checklist change, signed out',
      managerKeys.readinessChange(null, 'ev-1'),
      ['scope', 'readinessChange', 'ev-1'],
    ],
    ['pairing', gatewayKeys.gatewayPairing(scope, 'ev-1'), ['scope', 'u-1', 't-1', 'gatewayPairing', 'ev-1']],
    [
      'offline action',
      offlineKeys.offlineWork(scope, 'ev-1'),
      ['scope', 'u-1', 't-1', 'offlineWork', 'ev-1'],
    ],
  ] as const)('%s', (_name, key, value) => {
    // Compared by value, and null does not equal undefined, so a missing search must really be
    // null. The signed-out row has only the root before 'readinessChange', with no empty places
    // for user and organisation.
    expect(key).toEqual(value);
  });
});

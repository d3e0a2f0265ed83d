/*
 * Runs short histories of events against a fresh `RouteHealthNotifier` and compares the silent
 * routes left at the end. `apply` turns each event tuple into one notifier call, so a table row
 * reads as a story: what was seen, then who is silent. The last test looks at the event-to-route
 * map instead and counts how often the store notifies.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_ROUTE, gatewayRoute, RouteHealthNotifier, type ScanRoute } from './route_health';

const GATEWAY = gatewayRoute('ev1');

type Event =
  readonly ['answered' | 'unanswered', ScanRoute] | readonly ['routed', ScanRoute] | readonly ['offline'];

/**
 * The `routed` events all use ev1: these cases compare silent routes, and routing matters to them
 * because it makes a route known to `networkLost`.
 */
function apply(health: RouteHealthNotifier, event: Event): void {
  if (event[0] === 'offline') health.networkLost();
  else if (event[0] === 'routed') health.routeEvent('ev1', event[1]);
  else health.report(event[1], event[0] === 'answered');
}

describe('route health', () => {
  it.each<[string, readonly Event[], readonly ScanRoute[]]>([
    ['nothing happened: every route answers', [], []],
    ['an attempt without any answer silences its route only', [['unanswered', CLOUD_ROUTE]], ['cloud']],
    [
      'any answer ends the silence',
      [
        ['unanswered', CLOUD_ROUTE],
        ['answered', CLOUD_ROUTE],
      ],
      [],
    ],
    [
      'the gateway and the cloud are apart',
      [
        ['unanswered', GATEWAY],
        ['answered', CLOUD_ROUTE],
      ],
      [GATEWAY],
    ],
    ['the browser offline silences the cloud', [['offline']], ['cloud']],
    ['the browser offline silences every route seen', [['routed', GATEWAY], ['offline']], ['cloud', GATEWAY]],
    [
      'after the browser offline, each route comes back by its own answer',
      [['routed', GATEWAY], ['offline'], ['answered', GATEWAY]],
      ['cloud'],
    ],
  ])('%s', (_name, events, silent) => {
    const health = new RouteHealthNotifier();
    for (const event of events) apply(health, event);
    // A set keeps insertion order, so both sides are copied and sorted to compare membership
    // alone.
    expect([...health.state.silent].sort()).toEqual([...silent].sort());
  });

  it('tells where an event scans, the cloud until routed elsewhere, and notifies only on a change', () => {
    const health = new RouteHealthNotifier();
    let changes = 0;
    health.store.subscribe(() => changes++);
    expect(health.routeOf('ev1')).toBe('cloud');
    health.routeEvent('ev1', GATEWAY);
    // Repeating the same route returns early, and so does an answer from a cloud already known and
    // not silent. Of the three calls only the first reaches the store, hence one change.
    health.routeEvent('ev1', GATEWAY);
    health.report(CLOUD_ROUTE, true);
    expect([health.routeOf('ev1'), health.routeOf('ev2'), changes]).toEqual([GATEWAY, 'cloud', 1]);
  });
});

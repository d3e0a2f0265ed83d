/*
 * Checks when `RouteProbe` sends requests, using a real `RouteHealthNotifier` and a clock moved by
 * hand. The harness replaces the ticker factory and records each probe as a pending promise, so a
 * test decides when a probe ends and with what. Reports to the notifier start and stop the ticker
 * through its store, and an answered probe reports back the same way. The tests read the number of
 * calls and of live tickers to tell a quiet controller from one that is merely waiting.
 */
import { describe, expect, it } from 'vitest';
import { fakeConnectivity } from '@/platform/connectivity';
import { CLOUD_ROUTE, gatewayRoute, RouteHealthNotifier } from './route_health';
import { PROBE_PERIOD_MS, RouteProbe } from './route_probe';

/** A probe controller on a hand-driven clock, with probes that answer when the test says. */
function harness() {
  let now = 0;
  const tickers = new Set<{ next: number; period: number; tick: () => void }>();
  const health = new RouteHealthNotifier();
  const connectivity = fakeConnectivity();
  const probe = new RouteProbe({
    health,
    connectivity,
    // Like an interval, the first tick comes one full period after the start, and the returned
    // function removes the ticker.
    every: (tick, period) => {
      const ticker = { next: now + period, period, tick };
      tickers.add(ticker);
      return () => tickers.delete(ticker);
    },
  });
  const calls: Array<{ route: string; answer: (answered: boolean) => void }> = [];
  const register = (route: typeof CLOUD_ROUTE) =>
    probe.register(route, () => new Promise<boolean>((resolve) => calls.push({ route, answer: resolve })));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The earliest due ticker is looked up again on every round, because a tick and the promises
      // it settles may add or remove tickers. One due exactly at `end` still fires.
      const due = [...tickers].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (due === undefined) break;
      now = due.next;
      due.next += due.period;
      due.tick();
      // Lets promise callbacks finish before the next tick, so an answered probe has left the
      // in-flight set by then.
      await settle();
    }
    now = end;
  };
  return { health, connectivity, probe, calls, register, advance, settle, tickers };
}

describe('probing silent routes', () => {
  it('sends nothing while every route answers, even with the screen shown', async () => {
    const h = harness();
    h.register(CLOUD_ROUTE);
    h.probe.show();
    await h.advance(60_000);
    expect([h.calls.length, h.tickers.size]).toEqual([0, 0]);
  });

  it('probes a silent route every 5 s, one at a time, until its first answer', async () => {
    const h = harness();
    h.register(CLOUD_ROUTE);
    h.probe.show();
    h.health.report(CLOUD_ROUTE, false);
    await h.advance(PROBE_PERIOD_MS - 1);
    expect(h.calls).toHaveLength(0);
    await h.advance(1);
    expect(h.calls).toHaveLength(1);
    // Still in flight: the next ticks send nothing more.
    await h.advance(3 * PROBE_PERIOD_MS);
    expect(h.calls).toHaveLength(1);
    // No answer frees the route for the next tick but reports nothing, so the ticker keeps running
    // and sends the second probe one period later.
    h.calls[0]?.answer(false);
    await h.settle();
    expect(h.health.isSilent(CLOUD_ROUTE)).toBe(true);
    await h.advance(PROBE_PERIOD_MS);
    expect(h.calls).toHaveLength(2);
    h.calls[1]?.answer(true);
    await h.settle();
    expect(h.health.isSilent(CLOUD_ROUTE)).toBe(false);
    await h.advance(10 * PROBE_PERIOD_MS);
    expect([h.calls.length, h.tickers.size]).toEqual([2, 0]);
  });

  it('stops when the screen closes and starts again when it is shown', async () => {
    const h = harness();
    h.register(CLOUD_ROUTE);
    const hide = h.probe.show();
    h.health.report(CLOUD_ROUTE, false);
    hide();
    await h.advance(4 * PROBE_PERIOD_MS);
    // Hiding also drops the online listener, so the network coming back sends nothing while the
    // screen is closed.
    h.connectivity.goOnline();
    expect([h.calls.length, h.tickers.size]).toEqual([0, 0]);
    h.probe.show();
    await h.advance(PROBE_PERIOD_MS);
    expect(h.calls).toHaveLength(1);
  });

  it('probes at once when the browser reports the network back, and each silent route apart', async () => {
    const h = harness();
    const gateway = gatewayRoute('ev1');
    h.register(CLOUD_ROUTE);
    h.register(gateway);
    h.probe.show();
    h.health.routeEvent('ev1', gateway);
    h.health.networkLost();
    // Both routes are silent here: the cloud is known from the start, the gateway since
    // `routeEvent`. The probes leave synchronously, so the calls are checked without moving the
    // clock.
    h.connectivity.goOnline();
    expect(h.calls.map((c) => c.route).sort()).toEqual(['cloud', gateway].sort());
    h.calls.find((c) => c.route === gateway)?.answer(true);
    await h.settle();
    expect([...h.health.state.silent]).toEqual(['cloud']);
  });

  it('counts a probe that throws as no answer', async () => {
    const h = harness();
    // Registered directly, since the harness's own probes can only resolve.
    h.probe.register(CLOUD_ROUTE, () => Promise.reject(new Error('boom')));
    h.probe.show();
    h.health.report(CLOUD_ROUTE, false);
    await h.advance(PROBE_PERIOD_MS);
    await h.settle();
    expect(h.health.isSilent(CLOUD_ROUTE)).toBe(true);
  });
});

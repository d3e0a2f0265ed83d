/*
 * Submits scans through the real app services, with a scripted HTTP answer and an offline database
 * in memory, to check who decides each one. `setup` builds the services, stores a bundle of the
 * wanted kind and records the scan requests that go out. A case then may silence the cloud route,
 * calls `submitScan` and compares four things together: whether a request was sent, the result,
 * the decider and the route's health afterwards. The last test looks at what a scan decided by the
 * phone leaves in the offline queue.
 */
import { describe, expect, it } from 'vitest';
import { ScanMode } from '@/domain/scan_result';
import { OfflineDatabase } from '@/offline/worker/offline_database';
import { createOfflineHost, inProcessPort } from '@/offline/worker/offline_worker_host';
import type { HttpOutcome, HttpRequest } from '@/platform/http_client';
import { fakePlatform } from '@/platform/test_platform';
import { saveTestBundle } from '@/test/offline_bundle';
import { createAppServices } from '../providers';
import { CLOUD_ROUTE } from './route_health';
import { submitScan } from './scan_submission';

/**
 * The four answers below cover the ways an attempt can end: two usable answers, two with nothing
 * back, and one unusable page. Only the two with nothing back leave the route silent.
 */
const SERVER_OK: HttpOutcome = {
  kind: 'answer',
  status: 200,
  body: { data: { result: 'accepted_entry', accepted: true, severity: 'accepted', label: 'INGRESO OK' } },
};
const REFUSED: HttpOutcome = { kind: 'answer', status: 422, body: { message: 'Puerta cerrada.' } };
const TIMEOUT: HttpOutcome = { kind: 'failed', failure: 'timeout' };
const DROPPED: HttpOutcome = { kind: 'failed', failure: 'connection' };
/** A proxy's HTML page: no usable answer, but something answered. */
const HTML_502: HttpOutcome = { kind: 'failed', failure: 'other', status: 502 };

/**
 * An 'other gate' bundle is given g2 alone while the attempt is at g1. An 'expired' one lapses
 * between the readiness refresh and the scan.
 */
type Bundle = 'none' | 'ready' | 'expired' | 'other gate';

async function setup(bundle: Bundle, scan: HttpOutcome) {
  const sent: HttpRequest[] = [];
  const platform = fakePlatform({
    answer: (request) => {
      // Other requests get a dropped connection and stay out of `sent`, so that list counts scan
      // attempts alone.
      if (!request.url.includes('/scans/')) return DROPPED;
      sent.push(request);
      return scan;
    },
  });
  const app = createAppServices({ apiBaseUrl: 'https://api.test/api/v1' }, platform, {
    connectOffline: () => inProcessPort(createOfflineHost(() => OfflineDatabase.openInMemory())),
  });
  if (bundle !== 'none') {
    const now = Date.now();
    await saveTestBundle(app.offlineClient, {
      credentials: [['ZL-1', 'R-001']],
      generatedAt: now - 5 * 60_000,
      // Stored while unexpired, read back expired: readiness keeps a ready state until its refresh.
      expiresAt: now + (bundle === 'expired' ? 300 : 3_600_000),
      ...(bundle === 'other gate' ? { gateIds: ['g2'] } : {}),
    });
    // `submitScan` reads the readiness state without refreshing it, so the stored bundle must be
    // loaded here first.
    await app.offlineProviders.offlineReadinessProvider('ev1').refresh();
    // The wait starts after the refresh, so 400 ms surely passes the expiry at `now` + 300 ms.
    // Readiness still says ready, which leaves `isExpired()` as the check that turns the shortcut
    // away.
    if (bundle === 'expired') await new Promise((resolve) => setTimeout(resolve, 400));
  }
  return { app, sent };
}

const attempt = Object.freeze({
  credential: 'ZL-1',
  eventId: 'ev1',
  gateId: 'g1',
  mode: ScanMode.entry,
  idempotencyKey: '00000000-0000-4000-8000-0000000000aa',
  deviceObservedAtMicros: Date.now() * 1000,
});

describe('scan routing by the health of the route', () => {
  // `sent` shows whether the online attempt was skipped, `decidedBy` who gave the verdict. A 422
  // is a decision of the server and ends there, while a time-out falls through to the bundle. With
  // 'other gate' the silent route is still tried, because the bundle does not cover g1; the
  // attempt times out, and only then does the phone answer `wrong_gate`.
  it.each<
    [
      string,
      { silent: boolean; bundle: Bundle; scan: HttpOutcome; online?: boolean },
      { sent: boolean; result: string; decidedBy: string | undefined; silentAfter: boolean },
    ]
  >([
    [
      'answering route: the server decides',
      { silent: false, bundle: 'ready', scan: SERVER_OK },
      { sent: true, result: 'accepted_entry', decidedBy: 'server', silentAfter: false },
    ],
    [
      'answering route timing out: the phone decides after it, and the route goes silent',
      { silent: false, bundle: 'ready', scan: TIMEOUT },
      { sent: true, result: 'accepted_entry', decidedBy: 'device', silentAfter: true },
    ],
    [
      'silent route with a ready bundle: no attempt, the phone decides at once',
      { silent: true, bundle: 'ready', scan: SERVER_OK },
      { sent: false, result: 'accepted_entry', decidedBy: 'device', silentAfter: true },
    ],
    [
      '"Reintentar" on a silent route with a ready bundle goes online all the same',
      { silent: true, bundle: 'ready', scan: SERVER_OK, online: true },
      { sent: true, result: 'accepted_entry', decidedBy: 'server', silentAfter: false },
    ],
    [
      'silent route without a bundle: the full attempt, whose answer ends the silence',
      { silent: true, bundle: 'none', scan: SERVER_OK },
      { sent: true, result: 'accepted_entry', decidedBy: 'server', silentAfter: false },
    ],
    [
      'silent route without a bundle, still silent: unconfirmed, decided by nobody',
      { silent: true, bundle: 'none', scan: DROPPED },
      { sent: true, result: 'network_unconfirmed', decidedBy: undefined, silentAfter: true },
    ],
    [
      'silent route, bundle expired since: the full attempt',
      { silent: true, bundle: 'expired', scan: REFUSED },
      { sent: true, result: 'invalid_request', decidedBy: 'server', silentAfter: false },
    ],
    [
      'silent route, bundle not covering this gate: the full attempt',
      { silent: true, bundle: 'other gate', scan: TIMEOUT },
      { sent: true, result: 'wrong_gate', decidedBy: 'device', silentAfter: true },
    ],
    [
      'an unusable page is still an answer: the route answers',
      { silent: true, bundle: 'none', scan: HTML_502 },
      { sent: true, result: 'network_unconfirmed', decidedBy: undefined, silentAfter: false },
    ],
  ])('%s', async (_name, given, expected) => {
    const { app, sent } = await setup(given.bundle, given.scan);
    // Silenced after `setup`, just before the scan, so `silentAfter` shows what this one
    // submission did to the route.
    if (given.silent) app.routeHealthProvider.report(CLOUD_ROUTE, false);
    const verdict = await submitScan(app, attempt, { online: given.online ?? false });
    expect({
      sent: sent.length > 0,
      result: verdict.outcome.result,
      decidedBy: verdict.decidedBy?.kind,
      silentAfter: app.routeHealthProvider.isSilent(CLOUD_ROUTE),
    }).toEqual(expected);
    // Whatever went online must carry the attempt's own key. Where the attempt was skipped the
    // list is empty and this checks nothing.
    for (const request of sent) expect(request.body?.idempotency_key).toBe(attempt.idempotencyKey);
  });

  it('a skipped attempt is queued offline under a key of its own, with the bundle age and reference', async () => {
    const { app } = await setup('ready', SERVER_OK);
    app.routeHealthProvider.report(CLOUD_ROUTE, false);
    // Without options `online` is undefined, which leaves the shortcut open just as false does.
    // The bundle was generated 5 × 60,000 ms ago, hence an age of 5 minutes.
    const verdict = await submitScan(app, attempt);
    expect(verdict).toMatchObject({
      outcome: { label: 'INGRESO PROVISIONAL', reference: 'R-001' },
      decidedBy: { kind: 'device', dataAgeMinutes: 5 },
    });
    const [queued] = await app.offlineClient.pending();
    expect(queued?.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // The online key was never sent, and the queued scan must not reuse it: the pattern above
    // checks the UUID shape, this line that it is a different one.
    expect(queued?.idempotencyKey).not.toBe(attempt.idempotencyKey);
  });
});

/**
 * Reliability soak of offline work in the real app: a few hundred movements decided without
 * network by wedge scans on two events (the festival and the large stadium event), then each
 * event's movements delivered through a server error, an answer lost after the server applied the
 * batch, a reload in the middle of a delivery, a malformed answer and a connection dropped before
 * the server read anything. Whatever happened on the way, the server ends holding each movement
 * once, the phone holds nothing undelivered, and what the phone showed agrees with what the
 * server holds, per event and in total. Thousands of movements and failures after a confirmed
 * batch run in Node (bench/offline_soak.ts), on the same service and store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { BIG_EVENT_ID, bigEventVenue } from '../sim/offline_data';
import { demoVenue, EVENT_IDS } from '../sim/venue_data';
import { test as base, expect } from './fixtures';
import { ContextPage } from './pages/context';
import { ScannerPage } from './pages/scanner';
import { openOnDisk } from './support/disk_browser';

/**
 * The page runs on a profile directory on disk, as a phone keeps its files: Playwright's usual
 * contexts keep the private file system in memory, where each file access is a round trip and
 * storing the stadium's 100,000 credentials alone took minutes on a loaded machine.
 */
const test = base.extend<{ page: Page }>({
  page: async ({ baseURL }, use) => {
    const profile = mkdtempSync(join(tmpdir(), 'zarnolita-soak-'));
    const browser = await openOnDisk(profile, baseURL ?? '');
    try {
      await use(browser.page);
    } finally {
      await browser.context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  },
});

/** Scans per event: under one delivery batch each, so every run sends an event's whole queue. */
const PER_EVENT = 150;
/** A verdict not shown by then will not be: fail with the code rather than at the test's end. */
const VERDICT_WAIT_MS = 10_000;

interface SoakEvent {
  readonly id: string;
  readonly name: string;
  readonly gate: string;
  readonly session?: string;
}

const FESTIVAL: SoakEvent = {
  id: EVENT_IDS.festival,
  name: 'Festival Andes 2026',
  gate: 'Puerta Norte',
  session: 'Viernes',
};
// The operator's other event with an offline grant; it exists in the "big_event" world.
const STADIUM: SoakEvent = {
  id: BIG_EVENT_ID,
  name: 'Gran Concierto del Estadio',
  gate: 'Torniquetes Norte',
};

interface ReceivedMovement {
  device_id: string;
  event_id: string;
  idempotency_key: string;
  deliveries: number;
  status: string | null;
  movement_id: string | null;
}

interface Scan {
  readonly code: string;
  /** What the phone must show: refused when the bundle has the wristband inside already. */
  readonly severity: 'provisional' | 'rejected';
}

/**
 * The event's first wristbands in serial order, revoked ones left out as the bundle leaves them
 * out: every scan of one is queued.
 */
function scansOf(event: SoakEvent): Scan[] {
  return bigEventVenue(demoVenue())
    .attendees.filter((attendee) => attendee.eventId === event.id && !attendee.revoked)
    .slice(0, PER_EVENT)
    .map((attendee) => ({
      code: attendee.code,
      severity: attendee.seededInside ? 'rejected' : 'provisional',
    }));
}

const offlineScreen = (page: Page) => page.getByRole('dialog', { name: 'Trabajar sin red' });
const badge = (page: Page) => page.getByRole('button', { name: 'Trabajar sin red' });
const badgeCount = (page: Page) => badge(page).locator('.MuiBadge-badge');

/** Chooses the event on the context screen and downloads its bundle there. */
async function prepare(page: Page, context: ContextPage, event: SoakEvent): Promise<void> {
  await context.choose(event.name, event.gate, event.session);
  await context.profileButton.click();
  await context.profileSheet.getByRole('button', { name: /Trabajar sin red/ }).click();
  const offline = offlineScreen(page);
  await offline.getByRole('button', { name: 'Descargar datos del evento' }).click();
  await expect(offline.getByText('Paquete descargado y verificado.')).toBeVisible({ timeout: 90_000 });
  await offline.getByRole('button', { name: 'Atrás' }).click();
  await expect(offline).toBeHidden();
}

/** From the scanner screen, back to the context screen and on to scanning at the event's gate. */
async function switchTo(page: Page, context: ContextPage, event: SoakEvent): Promise<void> {
  await page.getByRole('button', { name: 'Cambiar' }).click();
  await context.choose(event.name, event.gate, event.session);
  await context.start.click();
  await expect(page.getByRole('heading', { level: 1, name: event.name })).toBeVisible();
}

/**
 * Scans every wristband with the network cut; each one must get the verdict decided on the phone,
 * taken away with Escape as a wedge user does.
 */
async function scanOffline(page: Page, scans: readonly Scan[]): Promise<void> {
  const scanner = new ScannerPage(page);
  const ready = page.locator('[data-scan-state="ready"]');
  await page.context().setOffline(true);
  await page.locator('body').focus();
  // One step for the whole run: the test runner looks for the parent of a call outside a step
  // through every step recorded so far, which makes hundreds of scans quadratic.
  await test.step(`scan ${scans.length} wristbands offline`, async () => {
    for (const { code, severity } of scans) {
      await expect(ready).toBeAttached();
      await scanner.burst(code);
      // Checked a frame at a time, not on expect's back-off: hundreds of verdicts add up.
      await page.waitForFunction(
        () => document.querySelector('[data-scan-state="showing"]') !== null,
        undefined,
        { timeout: VERDICT_WAIT_MS },
      );
      await expect(scanner.verdict(), code).toHaveAttribute('data-severity', severity);
      await page.keyboard.press('Escape');
    }
    await expect(ready).toBeAttached();
  });
  await page.context().setOffline(false);
}

/** The simulator's switches and listings this test uses. */
function simSwitches(request: APIRequestContext, url: string) {
  const sim = (path: string) => `${url}/__sim${path}`;
  const sync = { path: '/offline/sync', method: 'POST' };
  return {
    movements: async () =>
      (await (await request.get(sim('/offline/movements'))).json()) as ReceivedMovement[],
    reset: async (scenario: string) =>
      expect((await request.post(sim('/reset'), { data: { scenario } })).status()).toBe(204),
    fault: async (rule: Record<string, unknown>) =>
      expect((await request.post(sim('/faults'), { data: { ...sync, ...rule } })).status()).toBe(204),
    syncFault: async (kind: 'drop_after_apply' | 'malformed_results', times = 1) =>
      expect((await request.post(sim('/offline'), { data: { sync: kind, times } })).status()).toBe(204),
    syncOnTheWire: async () =>
      ((await (await request.get(sim('/requests'))).json()) as { path: string; status: unknown }[]).some(
        (r) => r.path === sync.path && r.status === 'pending',
      ),
  };
}

/**
 * Delivers the current event's `pending` movements through every fault, then cleanly; checks the
 * phone's figures against what the simulator received of this event along the way.
 */
async function deliverThroughFaults(
  page: Page,
  sim: ReturnType<typeof simSwitches>,
  event: SoakEvent,
  pending: number,
): Promise<void> {
  const offline = offlineScreen(page);
  const deliverAgain = offline.getByRole('button', { name: `Entregar ${pending}` });
  const received = async () => (await sim.movements()).filter((m) => m.event_id === event.id);
  /** Opens the offline screen from the badge, checks what it holds, presses "Entregar {n}". */
  const deliver = async () => {
    await expect(badgeCount(page)).toHaveText(String(pending));
    await badge(page).click();
    await expect(
      offline.getByText(
        `${pending} movimientos sin entregar. Hasta que se sincronicen, no están en ningún informe.`,
      ),
    ).toBeVisible();
    await deliverAgain.click();
  };
  const close = async () => {
    await offline.getByRole('button', { name: 'Atrás' }).click();
    await expect(offline).toBeHidden();
  };

  // A 500: nothing applied, everything still pending.
  await sim.fault({ status: 500 });
  await deliver();
  await expect(offline.getByText('El servidor tuvo un problema. Reintenta.')).toBeVisible();
  await expect(deliverAgain).toBeEnabled();
  expect(await received()).toEqual([]);

  // Applied by the server, answer lost: the movements stay pending and must travel again.
  // Twice: Chromium resends a request once by itself when a kept-alive connection is reset.
  await sim.syncFault('drop_after_apply', 2);
  await deliverAgain.click();
  await expect(offline.getByText('Sin conexión con el servidor.', { exact: false })).toBeVisible();
  await expect(deliverAgain).toBeEnabled();
  expect((await received()).length).toBe(pending);
  await close();

  // A reload while a delivery is on the wire: the outbox survives, the answer reaches no one.
  await sim.fault({ latencyMs: 2_000 });
  await deliver();
  await expect.poll(sim.syncOnTheWire).toBe(true);
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: event.name })).toBeVisible();
  await expect(badgeCount(page)).toHaveText(String(pending));
  // The held delivery must be over before the next switch, or it would take that switch.
  await expect.poll(sim.syncOnTheWire).toBe(false);

  // A malformed answer ends the run without marking anything.
  await sim.syncFault('malformed_results');
  await deliver();
  await expect(deliverAgain).toBeEnabled();
  // A connection dropped before the server read the batch (twice, for the browser's resend).
  await sim.fault({ drop: true, count: 2 });
  await deliverAgain.click();
  await expect(offline.getByText('Sin conexión con el servidor.', { exact: false })).toBeVisible();
  await expect(deliverAgain).toBeEnabled();

  // The clean run: all of them were already there.
  await deliverAgain.click();
  await expect(offline.getByRole('button', { name: 'Nada pendiente' })).toBeDisabled();
  await expect(offline.getByText(`${pending} ya estaban: son reintentos, y es lo correcto.`)).toBeVisible();
  await close();
  await expect(badgeCount(page)).toHaveCount(0);
  // Still so after a reload: what the phone marked delivered is stored, not only shown.
  await page.reload();
  await badge(page).click();
  await expect(offline.getByRole('button', { name: 'Nada pendiente' })).toBeDisabled();
  await close();
}

test('offline soak on two events: every movement reaches the server once through errors, lost answers, reloads and bad answers', async ({
  page,
  login,
  request,
  simulator,
}) => {
  test.setTimeout(360_000);
  const sim = simSwitches(request, simulator.url);
  await sim.reset('big_event');
  const planned = new Map([FESTIVAL, STADIUM].map((event) => [event.id, scansOf(event)]));
  const scans = (event: SoakEvent) => planned.get(event.id) ?? [];
  // Both verdicts come up, so the let-ins counted below are not all the scans.
  expect(new Set(scans(FESTIVAL).map((scan) => scan.severity))).toEqual(new Set(['provisional', 'rejected']));

  await login.openAndSignIn(DEMO_ACCOUNTS.operator);
  const context = new ContextPage(page);
  await prepare(page, context, FESTIVAL);
  await prepare(page, context, STADIUM);

  // The stadium was chosen last: scan there, then at the festival.
  await context.start.click();
  await expect(page.getByRole('heading', { level: 1, name: STADIUM.name })).toBeVisible();
  await scanOffline(page, scans(STADIUM));
  await expect(badgeCount(page)).toHaveText(String(scans(STADIUM).length));
  await switchTo(page, context, FESTIVAL);
  // The badge counts this event's movements only.
  await expect(badge(page)).toBeVisible();
  await expect(badgeCount(page)).toHaveCount(0);
  await scanOffline(page, scans(FESTIVAL));

  await deliverThroughFaults(page, sim, FESTIVAL, scans(FESTIVAL).length);
  // The other event's queue was not touched by this one's deliveries.
  expect((await sim.movements()).filter((m) => m.event_id === STADIUM.id)).toEqual([]);
  await switchTo(page, context, STADIUM);
  await deliverThroughFaults(page, sim, STADIUM, scans(STADIUM).length);
  await switchTo(page, context, FESTIVAL);
  await expect(badge(page)).toBeVisible();
  await expect(badgeCount(page)).toHaveCount(0);

  const received = await sim.movements();
  expect(new Set(received.map((m) => m.idempotency_key)).size).toBe(received.length);
  expect(received.length).toBe(scans(FESTIVAL).length + scans(STADIUM).length);
  expect(new Set(received.map((m) => m.device_id)).size).toBe(1);
  for (const event of [FESTIVAL, STADIUM]) {
    const mine = received.filter((m) => m.event_id === event.id);
    // As many as the phone counted pending before delivering.
    expect(mine.length, event.name).toBe(scans(event).length);
    // Nothing contradicted the server: the bundle was its own data and nobody else scanned.
    expect(mine.every((m) => m.status === 'accepted')).toBe(true);
    // Each let-in moved its wristband once, however often it was delivered; each refusal moved none.
    const moved = mine.flatMap((m) => (m.movement_id === null ? [] : [m.movement_id]));
    expect(new Set(moved).size).toBe(moved.length);
    const letIn = scans(event).filter((scan) => scan.severity === 'provisional').length;
    expect(moved.length, `${event.name}: let in on the phone, moved on the server`).toBe(letIn);
    // The lost answer, the reload and the clean run each brought the whole batch again.
    const deliveries = new Set(mine.map((m) => m.deliveries));
    expect(deliveries.size).toBe(1);
    expect([...deliveries][0]).toBeGreaterThanOrEqual(3);
  }
});

/**
 * Reliability soak of offline work in the real app: movements decided without network by wedge
 * scans, then delivered through a server error, an answer lost after the server applied the
 * batch, a reload in the middle of a delivery, a malformed answer and a connection dropped before
 * the server read anything. Whatever happened on the way, the server ends holding each movement
 * once and the phone holds nothing undelivered. Each scan through the screen costs most of a
 * second on a loaded machine, so the thousands of movements, the second event and failures after
 * a confirmed batch run in Node (bench/offline_soak.ts), on the same service and store.
 */
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { demoVenue, EVENT_IDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import { ScannerPage } from './pages/scanner';

test.use({ viewport: { width: 390, height: 844 } });

const SCANS = 30;

interface ReceivedMovement {
  event_id: string;
  idempotency_key: string;
  deliveries: number;
  status: string | null;
  movement_id: string | null;
}

/** Festival wristbands the bundle knows, in serial order: every scan of one is queued. */
function festivalCodes(count: number): string[] {
  return demoVenue()
    .attendees.filter((attendee) => attendee.eventId === EVENT_IDS.festival)
    .slice(0, count)
    .map((attendee) => attendee.code);
}

const offlineScreen = (page: Page) => page.getByRole('dialog', { name: 'Trabajar sin red' });
const badge = (page: Page) => page.getByRole('button', { name: 'Trabajar sin red' });

async function prepare(page: Page, context: ContextPage): Promise<void> {
  await context.profileButton.click();
  await context.profileSheet.getByRole('button', { name: /Trabajar sin red/ }).click();
  const offline = offlineScreen(page);
  await offline.getByRole('button', { name: 'Descargar datos del evento' }).click();
  await expect(offline.getByText('Paquete descargado y verificado.')).toBeVisible({ timeout: 90_000 });
  await offline.getByRole('button', { name: 'Atrás' }).click();
  await expect(offline).toBeHidden();
}

/** Scans every code with the network cut; each one must get a verdict decided on the phone. */
async function scanOffline(page: Page, codes: readonly string[]): Promise<void> {
  const scanner = new ScannerPage(page);
  const showing = page.locator('[data-scan-state="showing"]');
  const ready = page.locator('[data-scan-state="ready"]');
  await page.context().setOffline(true);
  for (const code of codes) {
    await scanner.scan(code);
    await expect(showing).toBeAttached();
    await expect(scanner.verdict()).toHaveAttribute('data-severity', /^(provisional|rejected)$/);
    await page.keyboard.press('Escape');
    await expect(ready).toBeAttached();
  }
  await page.context().setOffline(false);
}

/** Opens the event's offline screen from the badge, checks what it holds, presses "Entregar {n}". */
async function deliver(page: Page, pending: number): Promise<void> {
  await badge(page).click();
  const offline = offlineScreen(page);
  await expect(
    offline.getByText(
      `${pending} movimientos sin entregar. Hasta que se sincronicen, no están en ningún informe.`,
    ),
  ).toBeVisible();
  await offline.getByRole('button', { name: `Entregar ${pending}` }).click();
}

async function closeOffline(page: Page): Promise<void> {
  const offline = offlineScreen(page);
  await offline.getByRole('button', { name: 'Atrás' }).click();
  await expect(offline).toBeHidden();
}

test('offline soak: every movement reaches the server once through errors, lost answers, a reload and a bad answer', async ({
  page,
  login,
  request,
  simulator,
}) => {
  test.setTimeout(120_000);
  const sim = (path: string) => `${simulator.url}/__sim${path}`;
  const movements = async () =>
    (await (await request.get(sim('/offline/movements'))).json()) as ReceivedMovement[];
  const sync = { path: '/offline/sync', method: 'POST' };
  const fault = async (rule: Record<string, unknown>) =>
    expect((await request.post(sim('/faults'), { data: { ...sync, ...rule } })).status()).toBe(204);
  const syncFault = async (kind: 'drop_after_apply' | 'malformed_results', times = 1) =>
    expect((await request.post(sim('/offline'), { data: { sync: kind, times } })).status()).toBe(204);
  const syncOnTheWire = async () =>
    ((await (await request.get(sim('/requests'))).json()) as { path: string; status: unknown }[]).some(
      (r) => r.path === sync.path && r.status === 'pending',
    );
  const offline = offlineScreen(page);
  const deliverAgain = offline.getByRole('button', { name: `Entregar ${SCANS}` });

  await login.open();
  await login.signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
  const context = new ContextPage(page);
  await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
  await prepare(page, context);
  await context.start.click();
  await scanOffline(page, festivalCodes(SCANS));
  await expect(badge(page)).toContainText(String(SCANS));

  // A 500: nothing applied, everything still pending.
  await fault({ status: 500 });
  await deliver(page, SCANS);
  await expect(offline.getByText('El servidor tuvo un problema. Reintenta.')).toBeVisible();
  await expect(deliverAgain).toBeEnabled();
  expect(await movements()).toEqual([]);

  // Applied by the server, answer lost: the movements stay pending and must travel again.
  // Twice: Chromium resends a request once by itself when a kept-alive connection is reset.
  await syncFault('drop_after_apply', 2);
  await deliverAgain.click();
  await expect(offline.getByText('Sin conexión con el servidor.', { exact: false })).toBeVisible();
  await expect(deliverAgain).toBeEnabled();
  expect((await movements()).length).toBe(SCANS);
  await closeOffline(page);

  // A reload while a delivery is on the wire: the outbox survives, the answer reaches no one.
  await fault({ latencyMs: 2_000 });
  await deliver(page, SCANS);
  await expect.poll(syncOnTheWire).toBe(true);
  await page.reload();
  await expect(badge(page)).toContainText(String(SCANS));
  // The held delivery must be over before the next switch, or it would take that switch.
  await expect.poll(syncOnTheWire).toBe(false);

  // A malformed answer ends the run without marking anything.
  await syncFault('malformed_results');
  await deliver(page, SCANS);
  await expect(deliverAgain).toBeEnabled();
  // A connection dropped before the server read the batch (twice, for the browser's resend).
  await fault({ drop: true, count: 2 });
  await deliverAgain.click();
  await expect(offline.getByText('Sin conexión con el servidor.', { exact: false })).toBeVisible();
  await expect(deliverAgain).toBeEnabled();

  // The clean run: all of them were already there.
  await deliverAgain.click();
  await expect(offline.getByRole('button', { name: 'Nada pendiente' })).toBeDisabled();
  await expect(offline.getByText(`${SCANS} ya estaban: son reintentos, y es lo correcto.`)).toBeVisible();
  await closeOffline(page);
  await expect(badge(page).locator('.MuiBadge-badge')).toHaveCount(0);
  // Still so after a reload: what the phone marked delivered is stored, not only shown.
  await page.reload();
  await badge(page).click();
  await expect(offline.getByRole('button', { name: 'Nada pendiente' })).toBeDisabled();

  const received = await movements();
  expect(new Set(received.map((m) => m.idempotency_key)).size).toBe(received.length);
  expect(received.length).toBe(SCANS);
  expect(received.every((m) => m.event_id === EVENT_IDS.festival && m.status !== null)).toBe(true);
  // Each accepted movement moved its wristband once, however often it was delivered.
  const moved = received.flatMap((m) => (m.movement_id === null ? [] : [m.movement_id]));
  expect(new Set(moved).size).toBe(moved.length);
  // The lost answers, the reload and the clean run each brought the whole batch again.
  const deliveries = new Set(received.map((m) => m.deliveries));
  expect(deliveries.size).toBe(1);
  expect([...deliveries][0]).toBeGreaterThanOrEqual(3);
});

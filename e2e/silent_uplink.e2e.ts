/**
 * The venue's Wi-Fi up and its uplink dead: requests are neither answered nor refused. With a
 * prepared bundle the first scan waits out its limit, the next ones are decided on the phone at
 * once; a probe notices the route back and the server decides again. Time runs on the page's
 * clock, so the limits and the probe period pass when the test says.
 */
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { DEMO_SESSION_ID, demoVenue, EVENT_IDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import { OfflinePage } from './pages/offline';
import { PairingPage } from './pages/pairing';
import type { ScannerPage } from './pages/scanner';

test.use({ viewport: { width: 390, height: 844 } });

const FESTIVAL = 'Festival Andes 2026';
const PHONE_DECIDES = 'Sin red · decide el teléfono';
/** Friday's festival wristbands that are out and valid: each answers an entry with a welcome. */
const outside = demoVenue().attendees.filter(
  (a) => a.eventId === EVENT_IDS.festival && a.sessionId === DEMO_SESSION_ID && !a.revoked && !a.seededInside,
);
const wristband = (i: number) => {
  const attendee = outside[i];
  if (attendee === undefined) throw new Error('not enough demo wristbands');
  return attendee;
};

/** The scan requests the page sends, to the cloud or the gateway. */
function countScanRequests(page: Page): () => number {
  let sent = 0;
  page.on('request', (r) => {
    if (/\/(scans|gateway)\/(movements|validate)$/.test(r.url())) sent++;
  });
  return () => sent;
}

const chip = (page: Page) => page.getByRole('banner').getByText(/^(Sin red|Equipo local)/);

interface Route {
  readonly silence: () => Promise<void>;
  readonly restore: () => Promise<void>;
  /** The line under a verdict this route decided. */
  readonly decided: string;
  /** The header's chip while the route answers, if any. */
  readonly answeringChip: string | undefined;
}

/**
 * One scan answered, the route silenced: the next scan waits its limit, the one after is decided
 * on the phone at once; the route back: within one probe period the chip says so and the next
 * scan is decided online. Then the two offline movements are delivered, each exactly once.
 */
async function throughSilence(page: Page, scanner: ScannerPage, route: Route): Promise<void> {
  const sent = countScanRequests(page);
  const expectChip = async (text: string | undefined) => {
    if (text === undefined) await expect(chip(page)).toHaveCount(0);
    else await expect(chip(page)).toHaveText(text);
  };
  await scanner.scan(wristband(0).code);
  await scanner.expectVerdict('INGRESO OK', 'accepted');
  await expect(scanner.verdict()).toContainText(route.decided);
  await expectChip(route.answeringChip);
  await scanner.dismiss();

  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await route.silence();
  const first = wristband(1);
  await scanner.scan(first.code);
  await expect(scanner.checking()).toHaveText('Comprobando…');
  await expect.poll(sent).toBe(2);
  await page.clock.runFor(8000);
  await scanner.expectVerdict('INGRESO PROVISIONAL', 'provisional');
  await expect(scanner.verdict()).toContainText('Este teléfono · datos de hace 0 min');
  await expect(scanner.verdict()).toContainText(`Ref. ${first.reference}`);
  await expectChip(PHONE_DECIDES);
  await scanner.dismiss();

  // No online attempt at all now, and no time passes: decided on the phone at once.
  await scanner.scan(wristband(2).code);
  await scanner.expectVerdict('INGRESO PROVISIONAL', 'provisional');
  expect(sent()).toBe(2);
  await scanner.dismiss();

  await route.restore();
  await page.clock.runFor(5000);
  await expectChip(route.answeringChip);
  await scanner.scan(wristband(3).code);
  await scanner.expectVerdict('INGRESO OK', 'accepted');
  await expect(scanner.verdict()).toContainText(route.decided);
  await page.clock.runFor(2000);
  await expect(scanner.verdict()).toHaveCount(0);
  await new OfflinePage(page).deliver(2);
}

test('a dead uplink: one scan waits its limit, the next are decided on the phone at once, the server decides again once a probe hears it', async ({
  page,
  login,
  sim,
}) => {
  test.setTimeout(90_000);
  await login.openAndSignIn(DEMO_ACCOUNTS.operator);
  const context = new ContextPage(page);
  await context.choose(FESTIVAL, 'Puerta Norte', 'Viernes');
  const scanner = await new OfflinePage(page).prepareAndStart(context);
  await throughSilence(page, scanner, {
    silence: () => sim.uplink(true),
    restore: () => sim.uplink(false),
    decided: 'Servidor',
    answeringChip: undefined,
  });
  expect((await sim.offlineMovements()).map((m) => m.deliveries)).toEqual([1, 1]);
  // The attempt the dead uplink held was never applied: the cloud decided only the two it answered.
  expect((await sim.scans()).map((s) => s.credential)).toEqual([wristband(0).code, wristband(3).code]);
});

test('a silent venue gateway in local mode: the same, and "Equipo local" while it answers', async ({
  page,
  login,
  sim,
}) => {
  test.setTimeout(90_000);
  await login.openAndSignIn(DEMO_ACCOUNTS.operator);
  const pairing = new PairingPage(page);
  await pairing.open(FESTIVAL);
  await pairing.pair(await pairing.demoCode(FESTIVAL));
  await expect(pairing.screen.getByText('Conectado al equipo local. Los escaneos van allí.')).toBeVisible();
  await page.goBack();
  await expect(pairing.screen).toHaveCount(0);
  const context = new ContextPage(page);
  await context.choose(FESTIVAL, 'Puerta Norte', 'Viernes');
  const scanner = await new OfflinePage(page).prepareAndStart(context);
  await throughSilence(page, scanner, {
    silence: () => sim.gateway('silent'),
    restore: () => sim.gateway('normal'),
    decided: 'Equipo local · Equipo Parque Central',
    answeringChip: 'Equipo local',
  });
  expect((await sim.offlineMovements()).map((m) => m.deliveries)).toEqual([1, 1]);
  // The gateway decided the two it answered, the phone the rest; the cloud's scan endpoint none.
  expect((await sim.scans()).map((s) => s.credential)).toEqual([wristband(0).code, wristband(3).code]);
  expect((await sim.requests()).filter((r) => r.path.startsWith('/scans/'))).toEqual([]);
});

test('a phone clock two days behind is named on the scanner and the offline screen; its bundle is 0 minutes old', async ({
  page,
  login,
}) => {
  test.setTimeout(60_000);
  await page.clock.install({ time: Date.now() - 2 * 86_400_000 });
  await login.openAndSignIn(DEMO_ACCOUNTS.operator);
  const context = new ContextPage(page);
  await context.choose(FESTIVAL, 'Puerta Norte', 'Viernes');
  const warning = page.getByText(/^El reloj del teléfono va 2 días atrasado\. Corrígelo/);
  const offline = new OfflinePage(page);
  await offline.open(context);
  await offline.download.click();
  await expect(offline.screen.getByText('Paquete descargado y verificado.')).toBeVisible();
  await expect(offline.screen.getByText('Datos de hace 0 min')).toBeVisible();
  await expect(offline.screen.getByText(/^El reloj del teléfono va 2 días atrasado\./)).toBeVisible();
  await offline.screen.getByRole('button', { name: 'Atrás' }).click();
  await context.start.click();
  await expect(warning).toBeVisible();
});

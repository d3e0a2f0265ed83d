/**
 * What the phone decided stays decided when the browser dies without warning: killed (SIGKILL by
 * PID) right after an offline verdict is on screen, and killed while the database folds its
 * write-ahead log back after storing a large bundle. Each browser here runs on a profile directory
 * on disk, started again on the same directory after the kill.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { BIG_EVENT_ID, bigEventVenue } from '../sim/offline_data';
import { DEMO_WRISTBANDS, demoVenue } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import { LoginPage } from './pages/login';
import { OfflinePage, PREPARED } from './pages/offline';
import { ScannerPage } from './pages/scanner';
import { type DiskBrowser, openOnDisk, privateFileSizes } from './support/disk_browser';

const FESTIVAL = 'Festival Andes 2026';
const STADIUM = 'Gran Concierto del Estadio';

let profile: string;
const browsers: DiskBrowser[] = [];

test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'zarnolita-durability-'));
});

test.afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.context.close().catch(() => undefined);
  rmSync(profile, { recursive: true, force: true });
});

async function start(baseURL: string): Promise<DiskBrowser> {
  const browser = await openOnDisk(profile, baseURL);
  browsers.push(browser);
  return browser;
}

/**
 * Signs the operator in on a new browser, prepares the festival, starts scanning there and leaves
 * one movement decided without network, its provisional verdict on screen.
 */
async function scannedOfflineAtFestival(baseURL: string) {
  const browser = await start(baseURL);
  const login = new LoginPage(browser.page);
  await login.openAndSignIn(DEMO_ACCOUNTS.operator);
  const context = new ContextPage(browser.page);
  await context.choose(FESTIVAL, 'Puerta Norte', 'Viernes');
  await new OfflinePage(browser.page).prepare(context);
  await context.start.click();
  const scanner = await scanOffline(browser.page, DEMO_WRISTBANDS.validOutside.code);
  return { browser, context, scanner };
}

/** Decides one code with the network cut, leaving its provisional verdict on screen. */
async function scanOffline(page: Page, code: string): Promise<ScannerPage> {
  const scanner = new ScannerPage(page);
  await page.context().setOffline(true);
  await scanner.scan(code);
  await expect(scanner.verdict()).toHaveAccessibleName(/PROVISIONAL/);
  return scanner;
}

/**
 * On the open offline screen: the stadium's bundle `version` holds every valid wristband; back on
 * the scanner, one of them is decided without network and counted as pending.
 */
async function stadiumWholeAndScanned(offline: OfflinePage, context: ContextPage, version: number) {
  const stadium = bigEventVenue(demoVenue()).attendees.filter((a) => a.eventId === BIG_EVENT_ID);
  const stored = new Intl.NumberFormat('es-ES').format(stadium.filter((a) => !a.revoked).length);
  await expect(offline.screen.getByText(`${stored} manillas · paquete v${version}`)).toBeVisible();
  await offline.screen.getByRole('button', { name: 'Atrás' }).click();
  await context.start.click();
  const code = stadium.find((a) => !a.revoked && !a.seededInside)?.code ?? '';
  const scanner = await scanOffline(offline.page, code);
  await scanner.dismiss();
  await expect(offline.badge).toContainText('1');
}

/**
 * Watches the profile's private files every 2 ms (for at most 24 s) and kills the browser as soon
 * as `now` says their sizes are the moment: whether it did.
 */
async function killWhen(
  browser: DiskBrowser,
  now: (sizes: Map<string, number>) => boolean | Promise<boolean>,
): Promise<boolean> {
  for (let i = 0; i < 12_000; i++) {
    if (await now(privateFileSizes(profile))) {
      await browser.kill();
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return false;
}

/** After a restart at the stadium's north gate: its offline screen open. */
async function reopenOffline(baseURL: string) {
  const { browser, context } = await reopen(baseURL, STADIUM, 'Torniquetes Norte');
  const offline = new OfflinePage(browser.page);
  await offline.open(context);
  return { browser, context, offline };
}

/** After a restart: signed in from the kept session, the context chosen again. */
async function reopen(baseURL: string, event: string, gate: string, session?: string) {
  const browser = await start(baseURL);
  const context = new ContextPage(browser.page);
  await browser.page.goto('/');
  await context.choose(event, gate, session);
  return { browser, context };
}

test('a movement on screen survives the browser being killed at that moment', async ({
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const url = baseURL ?? '';
  const { browser: first } = await scannedOfflineAtFestival(url);
  await first.kill();

  const { browser, context: again } = await reopen(url, FESTIVAL, 'Puerta Norte', 'Viernes');
  await again.start.click();
  const offline = new OfflinePage(browser.page);
  await expect(offline.badge).toContainText('1');
  await offline.badge.click();
  await offline.screen.getByRole('button', { name: 'Entregar 1' }).click();
  await expect(offline.screen.getByText('1 registrados en el servidor.')).toBeVisible();
  const received = await (await request.get(`${url}/__sim/offline/movements`)).json();
  expect(received).toEqual([
    expect.objectContaining({
      event_id: DEMO_WRISTBANDS.validOutside.eventId,
      deliveries: 1,
      status: 'accepted',
    }),
  ]);
});

test('a checkpoint cut short by a kill loses neither the stored bundle nor queued movements', async ({
  baseURL,
  simulator,
}) => {
  test.setTimeout(180_000);
  simulator.reset('big_event');
  const url = baseURL ?? '';
  const { browser: first, context, scanner } = await scannedOfflineAtFestival(url);
  await scanner.dismiss();
  await first.page.context().setOffline(false);
  await first.page.getByRole('button', { name: 'Cambiar' }).click();
  await context.choose(STADIUM, 'Torniquetes Norte');
  const firstOffline = new OfflinePage(first.page);
  await firstOffline.open(context);

  // Storing the large bundle fills the log with tens of megabytes while the credentials' text
  // fills a scratch file, which goes when the store commits; the checkpoint right after copies
  // the log into the database file. The kill lands once the scratch file is gone and the
  // database file has started to grow while the log is still full: in the middle of that copy.
  const before = privateFileSizes(profile);
  const largest = new Map(before);
  await firstOffline.download.click();
  const LOG_FULL = 8_000_000;
  const killedMidway = await killWhen(first, (now) => {
    for (const [path, size] of now) largest.set(path, Math.max(size, largest.get(path) ?? 0));
    const sizes = [...now].map(([path, size]) => ({
      size,
      grew: size - (before.get(path) ?? 0),
      shrank: (largest.get(path) ?? 0) - size,
    }));
    const logFull = sizes.some((file) => file.size >= LOG_FULL);
    const committed = sizes.some((file) => file.shrank > 1_000_000);
    const copying = sizes.some((file) => file.size < LOG_FULL && file.grew > 1_000_000);
    return logFull && committed && copying;
  });
  expect(killedMidway, 'the kill landed in the middle of the checkpoint').toBe(true);

  const { browser, context: again, offline } = await reopenOffline(url);
  await expect(offline.screen.getByText('Listo para trabajar sin red')).toBeVisible();
  await stadiumWholeAndScanned(offline, again, 1);
  await browser.page.context().setOffline(false);
  await browser.page.getByRole('button', { name: 'Cambiar' }).click();
  await again.choose(FESTIVAL, 'Puerta Norte', 'Viernes');
  await again.start.click();
  await expect(offline.badge).toContainText('1');
});

test('a first large download cut short by a kill leaves nothing half-stored, and downloads again whole', async ({
  baseURL,
  simulator,
}) => {
  test.setTimeout(180_000);
  simulator.reset('big_event');
  const url = baseURL ?? '';
  const first = await start(url);
  await new LoginPage(first.page).openAndSignIn(DEMO_ACCOUNTS.operator);
  const context = new ContextPage(first.page);
  await context.choose(STADIUM, 'Torniquetes Norte');
  const firstOffline = new OfflinePage(first.page);
  await firstOffline.open(context);

  // On a phone that holds no credentials yet, the rows go straight into the database file, the
  // text aside into the scratch file: the kill lands once both have taken megabytes, before the
  // store is done.
  const before = privateFileSizes(profile);
  await firstOffline.download.click();
  const killedMidway = await killWhen(
    first,
    async (now) =>
      [...now].filter(([path, size]) => size - (before.get(path) ?? 0) > 2_000_000).length >= 2 &&
      !(await firstOffline.screen.getByText(PREPARED).isVisible()),
  );
  expect(killedMidway, 'the kill landed in the middle of the store').toBe(true);

  const { context: again, offline } = await reopenOffline(url);
  await expect(offline.download).toBeVisible();
  await expect(offline.screen.getByText('Listo para trabajar sin red')).toBeHidden();
  await offline.download.click();
  await expect(offline.screen.getByText(PREPARED)).toBeVisible({ timeout: 60_000 });
  // The server issued a first bundle to the download that was cut short: this is its second.
  await stadiumWholeAndScanned(offline, again, 2);
});

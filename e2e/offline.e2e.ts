/*
 * Takes a phone through working without network: download the event's data, lose the connection,
 * scan, and reconnect. The first test stays on the loaded page and delivers the stored movement by
 * hand. The second reloads while offline and watches the session check that follows the network's
 * return. In both, the download has to finish before the network is cut, since the offline
 * decision rests on it.
 */
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { DEMO_WRISTBANDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import { ScannerPage } from './pages/scanner';

test.use({ viewport: { width: 390, height: 844 } });

test('prepared with coverage, decides without network, counts on the badge, delivers from it', async ({
  page,
  login,
}) => {
  // Replaces the default limit, as sign-in, download, offline scan and delivery all run in one
  // test.
  test.setTimeout(90_000);
  await login.open();
  await login.signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
  const context = new ContextPage(page);
  // The returned start button is not pressed yet: the download comes first, and `context.start` is
  // clicked afterwards.
  await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
  await context.profileButton.click();
  await context.profileSheet.getByRole('button', { name: /Trabajar sin red/ }).click();
  const offline = page.getByRole('dialog', { name: 'Trabajar sin red' });
  await offline.getByRole('button', { name: 'Descargar datos del evento' }).click();
  await expect(offline.getByText('Paquete descargado y verificado.')).toBeVisible();
  await offline.getByRole('button', { name: 'Atrás' }).click();
  await expect(offline).toBeHidden();
  await context.start.click();
  const scanner = new ScannerPage(page);
  await expect(scanner.mode('INGRESO')).toBeVisible();
  // Shares its name with the dialog above; only the role tells the two apart.
  const badge = page.getByRole('button', { name: 'Trabajar sin red' });
  await expect(badge).toBeVisible();
  await page.context().setOffline(true);
  await scanner.scan(DEMO_WRISTBANDS.validOutside.code);
  // A provisional verdict shows that the phone decided by itself instead of waiting for the
  // server.
  await expect(scanner.verdict()).toHaveAccessibleName(/PROVISIONAL/);
  await scanner.dismiss();
  // One scan, one undelivered movement.
  await expect(badge).toContainText('1');
  await page.context().setOffline(false);
  await badge.click();
  await expect(
    offline.getByText('1 movimiento sin entregar. Hasta que se sincronicen, no están en ningún informe.'),
  ).toBeVisible();
  // The label carries the number waiting, so finding the button also checks the count.
  await offline.getByRole('button', { name: 'Entregar 1' }).click();
  await expect(offline.getByText('1 registrados en el servidor.')).toBeVisible();
  await expect(offline.getByRole('button', { name: 'Nada pendiente' })).toBeDisabled();
  await offline.getByRole('button', { name: 'Atrás' }).click();
  // With nothing pending, the number disappears altogether rather than showing 0.
  await expect(badge.locator('.MuiBadge-badge')).toHaveCount(0);
});

test('a prepared phone started without network keeps the operator in, scans offline and checks the session when the network returns', async ({
  page,
  login,
  sim,
}) => {
  test.setTimeout(90_000);
  await login.open();
  await login.signIn(DEMO_ACCOUNTS.operator.email, DEMO_ACCOUNTS.operator.password);
  const context = new ContextPage(page);
  await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
  await context.profileButton.click();
  await context.profileSheet.getByRole('button', { name: /Trabajar sin red/ }).click();
  const offline = page.getByRole('dialog', { name: 'Trabajar sin red' });
  await offline.getByRole('button', { name: 'Descargar datos del evento' }).click();
  await expect(offline.getByText('Paquete descargado y verificado.')).toBeVisible();
  await offline.getByRole('button', { name: 'Atrás' }).click();
  await context.start.click();
  const scanner = new ScannerPage(page);
  await expect(scanner.mode('INGRESO')).toBeVisible();
  // Only a page loaded once with the network can reload without it (the service worker).
  await page.evaluate(async () => {
    // Resolves once a service worker is active, so the offline reload does not race its
    // installation.
    await navigator.serviceWorker.ready;
  });

  await page.context().setOffline(true);
  // Discards everything held in memory: the session, the chosen gate and the event data must now
  // come from what the phone stored.
  await page.reload();
  await expect(scanner.mode('INGRESO')).toBeVisible();
  await expect(login.submit).toHaveCount(0);
  await scanner.scan(DEMO_WRISTBANDS.validOutside.code);
  await expect(scanner.verdict()).toHaveAccessibleName(/PROVISIONAL/);
  await scanner.dismiss();
  await page.getByRole('button', { name: 'Cambiar' }).click();
  const line = page.getByRole('status').filter({ hasText: 'Sin conexión: sesión sin comprobar.' });
  await expect(line).toBeVisible();
  await expect(context.step('Evento').getByRole('button', { name: /Festival Andes 2026/ })).toBeVisible();

  // These requests go through the test's own request context, not the page's, so the log can be
  // read while the page is offline.
  const checks = async () => (await sim.requests()).filter((r) => r.path === '/me').length;
  const before = await checks();
  await page.context().setOffline(false);
  // Compared with the earlier count because the online start may already have asked for `/me`.
  await expect.poll(checks).toBe(before + 1);
  await expect(line).toHaveCount(0);
  // The check ended well: the notice is gone and the operator is still signed in with the events
  // listed.
  await expect(context.step('Evento').getByRole('button', { name: /Festival Andes 2026/ })).toBeVisible();
});

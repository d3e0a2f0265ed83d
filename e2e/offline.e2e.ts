/*
 * Exercises work without network on a phone-sized page: an event prepared while connected, a
 * wristband decided with the network cut, and what follows once the connection returns. Both tests
 * start from preparedAtTheFestival, since a decision made offline rests on what was stored there.
 * The first follows a movement from its provisional verdict through the badge to delivery; the
 * second reloads while offline and counts session checks at the simulator.
 */
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { DEMO_WRISTBANDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import type { LoginPage } from './pages/login';
import { OfflinePage } from './pages/offline';

test.use({ viewport: { width: 390, height: 844 } });

/** The operator at the festival's north gate on Friday, the event prepared, scanning in entry mode. */
async function preparedAtTheFestival(page: Page, login: LoginPage) {
  await login.openAndSignIn(DEMO_ACCOUNTS.operator);
  const context = new ContextPage(page);
  // The event is chosen before preparing, because prepareAndStart continues from this context and
  // hands back the scanner.
  await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
  const offline = new OfflinePage(page);
  const scanner = await offline.prepareAndStart(context);
  return { context, offline, scanner };
}

test('prepared with coverage, decides without network, counts on the badge, delivers from it', async ({
  page,
  login,
}) => {
  test.setTimeout(90_000);
  const { offline, scanner } = await preparedAtTheFestival(page, login);
  const badge = offline.badge;
  await expect(badge).toBeVisible();
  await page.context().setOffline(true);
  await scanner.scan(DEMO_WRISTBANDS.validOutside.code);
  await expect(scanner.verdict()).toHaveAccessibleName(/PROVISIONAL/);
  await scanner.dismiss();
  await expect(badge).toContainText('1');
  await page.context().setOffline(false);
  await badge.click();
  // The network is back, yet the movement must still be listed as undelivered: it leaves when the
  // button below is pressed.
  await expect(
    offline.screen.getByText(
      '1 movimiento sin entregar. Hasta que se sincronicen, no están en ningún informe.',
    ),
  ).toBeVisible();
  await offline.screen.getByRole('button', { name: 'Entregar 1' }).click();
  await expect(offline.screen.getByText('1 registrados en el servidor.')).toBeVisible();
  await expect(offline.screen.getByRole('button', { name: 'Nada pendiente' })).toBeDisabled();
  await offline.screen.getByRole('button', { name: 'Atrás' }).click();
  // Only the count has to disappear; the button that carries it may stay.
  await expect(badge.locator('.MuiBadge-badge')).toHaveCount(0);
});

test('a prepared phone started without network keeps the operator in, scans offline and checks the session when the network returns', async ({
  page,
  login,
  sim,
}) => {
  test.setTimeout(90_000);
  const { context, scanner } = await preparedAtTheFestival(page, login);
  // Only a page loaded once with the network can reload without it (the service worker).
  await login.waitForServiceWorker();

  await page.context().setOffline(true);
  await page.reload();
  await expect(scanner.mode('INGRESO')).toBeVisible();
  // Checked after the scanning mode is visible, because a page still loading would also have no
  // sign-in button.
  await expect(login.submit).toHaveCount(0);
  await scanner.scan(DEMO_WRISTBANDS.validOutside.code);
  await expect(scanner.verdict()).toHaveAccessibleName(/PROVISIONAL/);
  await scanner.dismiss();
  await page.getByRole('button', { name: 'Cambiar' }).click();
  const line = page.getByRole('status').filter({ hasText: 'Sin conexión: sesión sin comprobar.' });
  await expect(line).toBeVisible();
  await expect(context.step('Evento').getByRole('button', { name: /Festival Andes 2026/ })).toBeVisible();

  const checks = async () => (await sim.requests()).filter((r) => r.path === '/me').length;
  // Taken while still offline, so the check made on reconnecting is the only addition: 2 logged
  // before must become 3.
  const before = await checks();
  await page.context().setOffline(false);
  await expect.poll(checks).toBe(before + 1);
  await expect(line).toHaveCount(0);
  // With the notice gone, the event is still offered, so the check confirmed the session without a
  // new sign-in.
  await expect(context.step('Evento').getByRole('button', { name: /Festival Andes 2026/ })).toBeVisible();
});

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
  await expect(offline).toBeHidden();
  await context.start.click();
  const scanner = new ScannerPage(page);
  await expect(scanner.mode('INGRESO')).toBeVisible();
  const badge = page.getByRole('button', { name: 'Trabajar sin red' });
  await expect(badge).toBeVisible();
  await page.context().setOffline(true);
  await scanner.scan(DEMO_WRISTBANDS.validOutside.code);
  await expect(scanner.verdict()).toHaveAccessibleName(/PROVISIONAL/);
  await scanner.dismiss();
  await expect(badge).toContainText('1');
  await page.context().setOffline(false);
  await badge.click();
  await expect(
    offline.getByText('1 movimiento sin entregar. Hasta que se sincronicen, no están en ningún informe.'),
  ).toBeVisible();
  await offline.getByRole('button', { name: 'Entregar 1' }).click();
  await expect(offline.getByText('1 registrados en el servidor.')).toBeVisible();
  await expect(offline.getByRole('button', { name: 'Nada pendiente' })).toBeDisabled();
  await offline.getByRole('button', { name: 'Atrás' }).click();
  await expect(badge.locator('.MuiBadge-badge')).toHaveCount(0);
});

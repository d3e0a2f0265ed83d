import { DEMO_ACCOUNTS } from '../sim/accounts';
import { DEMO_WRISTBANDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import { ScannerPage } from './pages/scanner';

const { operator } = DEMO_ACCOUNTS;
const { validOutside, validInside, revoked } = DEMO_WRISTBANDS;

test.beforeEach(async ({ login }) => {
  await login.open();
  await login.signIn(operator.email, operator.password);
});

test('an operator builds the context with a session and scans a wristband in', async ({ page }) => {
  const context = new ContextPage(page);
  const start = await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
  await expect(start).toHaveText('Empezar en INGRESO');
  await start.click();
  const scanner = new ScannerPage(page);
  await expect(page.getByRole('heading', { name: 'Festival Andes 2026' })).toBeVisible();
  await expect(page.getByText('Puerta Norte · Viernes')).toBeVisible();
  await expect(scanner.mode('INGRESO')).toHaveAttribute('aria-pressed', 'true');

  await scanner.scan(validOutside.code);
  await scanner.expectVerdict('INGRESO OK', 'accepted');
  await expect(scanner.verdict()).toContainText(validOutside.name ?? '');
  await expect(scanner.verdict()).toContainText(/Dentro: \d+ de 5\.000/);
  // An accepted verdict clears itself.
  await expect(scanner.verdict()).toHaveCount(0, { timeout: 4000 });

  const scans = await (await page.request.get('/__sim/scans')).json();
  expect(scans).toMatchObject([{ credential: validOutside.code, mode: 'entry', result: 'accepted_entry' }]);
});

test('a rejected verdict waits for a tap, and the mode switch takes effect on the next read', async ({
  page,
}) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  const scanner = new ScannerPage(page);
  await scanner.scan(validInside.code);
  await scanner.expectVerdict('YA ESTÁ DENTRO', 'rejected');
  await page.waitForTimeout(2500);
  await expect(scanner.verdict()).toHaveAccessibleName('YA ESTÁ DENTRO');
  await scanner.dismiss();

  await scanner.mode('SALIDA').click();
  await expect(scanner.mode('SALIDA')).toHaveAttribute('aria-pressed', 'true');
  await scanner.scan(validInside.code);
  await scanner.expectVerdict('SALIDA OK', 'accepted');
  await page.clock.runFor(2000);
  await expect(scanner.verdict()).toHaveCount(0);
  await scanner.scan(revoked.code);
  await scanner.expectVerdict('MANILLA ANULADA', 'rejected');
  await expect(scanner.verdict()).toContainText('AVISA AL SUPERVISOR');
});

test('no answer gives "SIN CONFIRMACIÓN"; "Reintentar" resends the same attempt and gets the verdict', async ({
  page,
  sim,
}) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  const scanner = new ScannerPage(page);
  await sim.fault({ path: '/scans/movements', drop: true, count: 2 });
  await scanner.scan(validOutside.code);
  await scanner.expectVerdict('SIN CONFIRMACIÓN', 'provisional');
  await expect(scanner.verdict()).toContainText('NO confirmado. Reintenta antes de dejar pasar.');
  await expect(scanner.verdict()).toContainText('Se reenvía el mismo escaneo, no se registra dos veces.');
  await sim.settled();
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await scanner.expectVerdict('INGRESO OK', 'accepted');

  const sent = (await sim.requests()).filter((r) => r.path === '/scans/movements');
  const keys = new Set(sent.map((r) => r.body?.idempotency_key));
  const times = new Set(sent.map((r) => r.body?.device_observed_at));
  expect(sent.length).toBeGreaterThanOrEqual(2);
  expect(sent.at(-1)?.status).toBe(200);
  expect(keys.size).toBe(1);
  expect(times.size).toBe(1);
});

test('keys typed by a person are not taken as a scan', async ({ page }) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  await page.locator('body').focus();
  await page.keyboard.type(validOutside.code, { delay: 120 });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Buscar asistente' })).toBeVisible();
  await expect(new ScannerPage(page).verdict()).toHaveCount(0);
});

test('the attendee search checks the query, shows the too-many marker and real rows', async ({ page }) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  await page.getByRole('button', { name: 'Buscar asistente' }).click();
  const field = page.getByRole('searchbox', { name: 'Nombre o referencia' });
  await expect(field).toBeFocused();
  await field.fill(' ab ');
  await field.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Escribe al menos 3 caracteres.');
  await field.fill('FA-00');
  await field.press('Enter');
  await expect(page.getByRole('status')).toHaveText(
    'Hay demasiadas coincidencias. Escribe algo más concreto.',
  );
  await field.fill(validInside.reference ?? '');
  await field.press('Enter');
  const rows = page.getByRole('list', { name: 'Resultados' }).getByRole('listitem');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(validInside.name ?? '');
  await expect(rows.first()).toContainText('Dentro');
  // The phone's back action closes the sheet and leaves the scanner as it was.
  await page.goBack();
  await expect(field).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Buscar asistente' })).toBeVisible();
});

test('"Cambiar" goes back to the context screen with nothing chosen; an event without sessions has two steps', async ({
  page,
}) => {
  const context = new ContextPage(page);
  await (await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  await page.getByRole('button', { name: 'Cambiar' }).click();
  await expect(context.step('Evento')).toBeVisible();
  await expect(context.confirmation).toHaveCount(0);
  const start = await context.choose('Obra: La Casa', 'Hall');
  await expect(context.step('Fecha o sesión')).toHaveCount(0);
  await expect(start).toHaveText('Empezar en SALIDA');
  await start.click();
  await expect(
    page.getByText('Este evento no admite ingresos ahora. Las salidas sí se registran.'),
  ).toBeVisible();
  await expect(new ScannerPage(page).mode('INGRESO')).toHaveCount(0);
});

/**
 * Local mode end to end: the venue gateway runs beside the cloud on the same world (see the
 * fixtures); the phone pairs with a supervisor's code and then scans through the gateway only.
 */
import type { APIRequestContext } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { DEMO_WRISTBANDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { PairingPage } from './pages/pairing';
import { ScannerPage } from './pages/scanner';

const FESTIVAL = 'Festival Andes 2026';
const CONNECTED = 'Conectado al equipo local. Los escaneos van allí.';
const { validOutside } = DEMO_WRISTBANDS;

async function gatewayRequests(request: APIRequestContext) {
  return (await (await request.get('/__sim/gateway/requests')).json()) as {
    method: string;
    path: string;
    paired: boolean;
    status: number;
  }[];
}

/**
 * Sets how the gateway answers from now on: `on` picks the requests affected, and `extra.location`
 * is the target when the answer is a redirect.
 */
async function gatewaySwitch(
  request: APIRequestContext,
  answer: string,
  on: 'all' | 'ping' | 'scans',
  extra: { location?: string } = {},
) {
  // Checked here so that a setting the simulator refuses fails at once, not later as a puzzling
  // verdict.
  expect((await request.post('/__sim/gateway', { data: { answer, on, ...extra } })).status()).toBe(204);
}

test.beforeEach(async ({ login }) => {
  await login.openAndSignIn(DEMO_ACCOUNTS.operator);
});

/** Pairs with a printed code, closes the screen with the back action and starts at Puerta Norte. */
async function pairAndStart(pairing: PairingPage): Promise<ScannerPage> {
  await pairing.open(FESTIVAL);
  await expect(pairing.screen.getByText(/^Todavía no se llega al equipo local/)).toBeVisible();
  await pairing.pair(await pairing.demoCode(FESTIVAL));
  await expect(pairing.screen.getByText('Emparejado con Equipo Parque Central.')).toBeVisible();
  await expect(pairing.screen.getByText(CONNECTED)).toBeVisible();
  await expect(pairing.code).toHaveValue('');
  // Going back must close only the pairing screen and leave the choices behind it usable, as the
  // steps below need them.
  await pairing.page.goBack();
  await expect(pairing.screen).toHaveCount(0);
  const { context } = pairing;
  // Only the date and the gate are picked here; the event was given to `pairing.open` above.
  await context
    .step('Fecha o sesión')
    .getByRole('button', { name: /Viernes/ })
    .click();
  await context
    .step('Puerta')
    .getByRole('button', { name: /^Puerta Norte/ })
    .click();
  await context.start.click();
  return new ScannerPage(pairing.page);
}

test('paired with the printed code, scans go to the gateway and never to the cloud', async ({
  page,
  sim,
}) => {
  const scanner = await pairAndStart(new PairingPage(page));
  await scanner.scan(validOutside.code);
  await scanner.expectVerdict('INGRESO OK', 'accepted');
  const movements = (await gatewayRequests(page.request)).filter((r) => r.path === '/gateway/movements');
  // Comparing the whole list also proves that the scan was sent once.
  expect(movements.map((r) => r.status)).toEqual([200]);
  expect((await sim.requests()).filter((r) => r.path.startsWith('/scans/'))).toEqual([]);
});

test('the gateway refusing the token on a scan gives "EMPAREJAMIENTO CADUCADO"', async ({ page }) => {
  const scanner = await pairAndStart(new PairingPage(page));
  // Switched after pairing and for scans only, so the phone is properly paired and the refusal
  // first shows on the scan.
  await gatewaySwitch(page.request, 'refuse', 'scans');
  await scanner.scan(validOutside.code);
  await scanner.expectVerdict('EMPAREJAMIENTO CADUCADO', 'rejected');
  await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
});

test('a silent gateway gives the amber "SIN CONFIRMACIÓN" after the 8-second limit', async ({
  page,
  sim,
}) => {
  const scanner = await pairAndStart(new PairingPage(page));
  // Installed only now, so that sign-in and pairing run in real time.
  await page.clock.install();
  // The clock can only be moved forward, so the pause is set a second ahead to allow for the time
  // the call itself takes.
  await page.clock.pauseAt(Date.now() + 1000);
  await gatewaySwitch(page.request, 'silent', 'scans');
  await scanner.scan(validOutside.code);
  // Confirms that the scan is under way before time moves; the limit's timer has to be running for
  // the next step to reach it.
  await expect(scanner.checking()).toHaveText('Comprobando…');
  // Fires the timers due within 8 seconds without waiting that long.
  await page.clock.runFor(8000);
  await scanner.expectVerdict('SIN CONFIRMACIÓN', 'provisional');
  // No fallback to the cloud: the gateway alone was asked.
  const movements = (await gatewayRequests(page.request)).filter((r) => r.path === '/gateway/movements');
  // One movement also means that the phone did not repeat the scan by itself.
  expect(movements).toHaveLength(1);
  expect((await sim.requests()).filter((r) => r.path.startsWith('/scans/'))).toEqual([]);
});

test('a gateway redirect is not followed: the token goes nowhere else and the scan is unconfirmed', async ({
  page,
  sim,
}) => {
  const scanner = await pairAndStart(new PairingPage(page));
  // Followed, the browser would send the token header again to where the redirect points.
  await gatewaySwitch(page.request, 'redirect', 'scans', { location: '/gateway/ping' });
  // Pairing has already filled part of the log; slicing from this count leaves just what the scan
  // caused.
  const before = (await gatewayRequests(page.request)).length;
  await scanner.scan(validOutside.code);
  await scanner.expectVerdict('SIN CONFIRMACIÓN', 'provisional');
  const asked = (await gatewayRequests(page.request)).slice(before);
  // A followed redirect would add a second entry, for `/gateway/ping`, and break the match.
  expect(asked).toEqual([
    { method: 'POST', path: '/gateway/movements', paired: true, status: 307, body: expect.anything() },
  ]);
  expect((await sim.requests()).filter((r) => r.path.startsWith('/scans/'))).toEqual([]);
});

test("a used code shows the server's field error; a short one is refused on the phone", async ({ page }) => {
  const pairing = new PairingPage(page);
  const code = await pairing.demoCode(FESTIVAL);
  await pairing.open(FESTIVAL);
  await pairing.pair(code);
  // The first use has to be complete before the code is sent again, or the second attempt would
  // not meet a used code.
  await expect(pairing.screen.getByText(CONNECTED)).toBeVisible();
  await pairing.pair(code);
  await expect(
    pairing.screen.getByText('El código no existe o ya se usó. Pide uno nuevo al supervisor.'),
  ).toBeVisible();
  await pairing.pair('AB-12');
  await expect(pairing.screen.getByText('Teclea el código completo que te dio el supervisor.')).toBeVisible();
  // Focus returns to the field so the user can correct the code straight away.
  await expect(pairing.code).toBeFocused();
});

test('after 10 wrong codes the server makes the phone wait, even with a right code', async ({
  page,
  sim,
}) => {
  const pairing = new PairingPage(page);
  const code = await pairing.demoCode(FESTIVAL);
  await pairing.open(FESTIVAL);
  // Counts the pairing attempts that the server itself refused with 422.
  const refused = async () =>
    (await sim.requests()).filter((r) => r.path === '/gateway/pair' && r.status === 422);
  for (let i = 0; i < 10; i++) {
    // Gives ten different codes, from "WRNG 0000" to "WRNG 0009".
    await pairing.pair(`WRNG ${String(i).padStart(4, '0')}`);
    // Waits for each refusal before typing the next code, so that all ten reach the server and are
    // counted.
    await expect.poll(async () => (await refused()).length).toBe(i + 1);
  }
  // This code is unused and valid, so only the ten failures before it can explain a refusal.
  await pairing.pair(code);
  await expect(
    pairing.screen.getByText(
      'Demasiados códigos incorrectos. Espera 10 minutos antes de volver a intentarlo.',
    ),
  ).toBeVisible();
  // The button stays usable: the wait comes from the server's answer, not from a block on the
  // phone.
  await expect(pairing.pairButton).toBeEnabled();
  // The shared prefix lets one search show that none of the typed codes ended up in the request
  // log.
  expect(JSON.stringify(await sim.requests())).not.toContain('WRNG');
});

test('an event in normal mode shows no code field', async ({ page }) => {
  const pairing = new PairingPage(page);
  await pairing.open('Obra: La Casa');
  // Waiting for the heading first gives the zero counts below their meaning: they would also hold
  // on a screen not yet drawn.
  await expect(pairing.screen.getByRole('heading', { name: 'Modo normal' })).toBeVisible();
  await expect(pairing.screen.getByText('No hace falta: este evento habla con el servidor.')).toBeVisible();
  await expect(pairing.screen.getByRole('textbox')).toHaveCount(0);
  await expect(pairing.screen.getByRole('button', { name: 'Emparejar' })).toHaveCount(0);
});

test('opened again from the sheet, the screen stays open until the back action', async ({ page }) => {
  const pairing = new PairingPage(page);
  await pairing.open(FESTIVAL);
  await page.goBack();
  await expect(pairing.screen).toHaveCount(0);
  // The sheet closes as the screen opens: its step back must not take the screen's entry.
  await pairing.context.profileButton.click();
  await pairing.context.profileSheet.getByRole('button', { name: /Equipo local del recinto/ }).click();
  await expect(pairing.screen.getByText(/^Todavía no se llega al equipo local/)).toBeVisible();
  await expect(pairing.screen).toBeVisible();
  // A single step back has to close the screen and land on the event choice, which shows that the
  // screen's own history entry survived the closing of the sheet.
  await page.goBack();
  await expect(pairing.screen).toHaveCount(0);
  await expect(pairing.context.step('Evento')).toBeVisible();
});

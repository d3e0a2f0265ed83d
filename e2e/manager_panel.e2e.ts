/*
 * Drives the supervisor's panel on a phone-sized touch page and checks both what it shows and what
 * it asks of the server. Every test starts with signInAsSupervisor, which stops at the context
 * screen, and then works on the panel through a ManagerPage over the same page. Traffic is judged
 * from the simulator's request log or the page's own request events, so data kept in memory can be
 * told from data loaded again. Order matters within a test, since figures taken early are compared
 * with later ones.
 */
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { DEMO_WRISTBANDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import type { LoginPage } from './pages/login';
import { ManagerPage } from './pages/manager';
import { ScannerPage } from './pages/scanner';

const { supervisor } = DEMO_ACCOUNTS;
const { validOutside } = DEMO_WRISTBANDS;
const FESTIVAL = 'Festival Andes 2026';
const TEATRO = 'Obra: La Casa';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * Returns only once the "Evento" step is visible, so a caller can open the panel or choose a
 * context straight away. The organisation has to be picked after the credentials are accepted.
 */
async function signInAsSupervisor(page: ContextPage['page'], login: LoginPage): Promise<ContextPage> {
  await login.openAndSignIn(supervisor);
  await page.getByRole('button', { name: /Producciones Andes/ }).click();
  const context = new ContextPage(page);
  await expect(context.step('Evento')).toBeVisible();
  return context;
}

test('a movement scanned at a gate shows in the history and, after a pull-down, in the overview', async ({
  page,
  login,
}) => {
  const context = await signInAsSupervisor(page, login);
  const manager = new ManagerPage(page);
  await manager.open();
  await manager.openEvent(FESTIVAL);
  // Baseline for the two comparisons below. Keeping it relative means the test holds whatever
  // number of people the simulator starts with.
  const before = await manager.insideNow();
  await manager.back();
  await manager.back();
  // Two steps back leave the event and then the event list. The panel must be gone before the
  // context steps underneath are used.
  await expect(manager.home).toHaveCount(0);

  await (await context.choose(FESTIVAL, 'Puerta Norte', 'Viernes')).click();
  const scanner = new ScannerPage(page);
  await scanner.scan(validOutside.code);
  await scanner.expectVerdict('INGRESO OK', 'accepted');
  await page.getByRole('button', { name: 'Cambiar' }).click();

  await manager.open();
  await manager.openEvent(FESTIVAL);
  // What was loaded before stays until the supervisor asks again.
  expect(await manager.insideNow()).toBe(before);
  await manager.pullDown(manager.layer.getByText('PERSONAS DENTRO AHORA'));
  // Polled because the pull-down starts a load that ends later. One accepted entry adds one
  // person: a baseline of 12 must become 13.
  await expect.poll(() => manager.insideNow()).toBe(before + 1);

  await manager.show('Historial');
  // The first item has to be the scan made above, so this also checks that the history puts the
  // latest movement on top.
  const newest = manager.layer.getByRole('list', { name: 'Movimientos' }).getByRole('listitem').first();
  await expect(newest).toContainText(validOutside.name ?? '');
  await expect(newest).toContainText('Puerta Norte');
});

test('a checklist item is confirmed with a note and withdrawn', async ({ page, login, sim }) => {
  await signInAsSupervisor(page, login);
  const manager = new ManagerPage(page);
  await manager.open();
  await manager.openEvent(FESTIVAL);
  await manager.show('Preparación');
  // Climbs from the named region to its parent, so the buttons, the note box and the confirmation
  // text are all looked up inside this one item.
  const item = manager.layer
    .getByRole('region', { name: 'Señalización de entradas y salidas' })
    .locator('..');
  // This first press only opens the note box; the second "Confirmar", after the text is filled in,
  // sends it.
  await item.getByRole('button', { name: 'Confirmar' }).click();
  // The outer spaces are deliberate: the POST body expected below has the note without them.
  await item.getByRole('textbox').fill('  Carteles puestos en las cuatro puertas  ');
  await item.getByRole('button', { name: 'Confirmar' }).click();
  await expect(item).toContainText(`Confirmado por ${supervisor.name}`);
  await expect(item).toContainText('Carteles puestos en las cuatro puertas');
  await item.getByRole('button', { name: 'Retirar' }).click();
  await expect(item.getByRole('button', { name: 'Confirmar' })).toBeVisible();
  await expect(item).not.toContainText('Confirmado por');

  const calls = (await sim.requests()).filter((r) => r.path.includes('/readiness/'));
  // Exact equality also proves that opening the note box sent nothing and that withdrawing carries
  // no body.
  expect(calls.map((r) => [r.method, r.body])).toEqual([
    ['POST', { note: 'Carteles puestos en las cuatro puertas' }],
    ['DELETE', null],
  ]);
});

test('the only-problems filter carries over to another event', async ({ page, login }) => {
  await signInAsSupervisor(page, login);
  // Listening starts before the panel opens, so no movements request can be missed.
  const asked: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/movements')) asked.push(url);
  });
  const manager = new ManagerPage(page);
  await manager.open();
  await manager.openEvent(FESTIVAL);
  await manager.show('Historial');
  const chip = () => manager.layer.getByRole('button', { name: 'Sólo lo que salió mal' });
  await chip().click();
  await expect(chip()).toHaveAttribute('aria-pressed', 'true');
  // One step back reaches the event list with the panel still open, so the filter has to carry
  // over from one event to the next within it.
  await manager.back();
  await manager.openEvent(TEATRO);
  await manager.show('Historial');
  await expect(chip()).toHaveAttribute('aria-pressed', 'true');
  await expect(
    manager.layer.getByText('Ningún movimiento problemático. Es una buena noticia.'),
  ).toBeVisible();
  const teatro = asked.filter((url) => url.pathname.includes('ev-teatro'));
  // Exactly one request, already filtered. If the history first loaded unfiltered and then applied
  // the filter, this would be [null, '1'] and fail.
  expect(teatro.map((url) => url.searchParams.get('only_problems'))).toEqual(['1']);
});

test('a failed event list shows the error view, and "Reintentar" recovers', async ({ page, login, sim }) => {
  await signInAsSupervisor(page, login);
  // An answer of the wrong shape is not retried automatically: the error view shows at once.
  await sim.fault({ path: '/manager/events', body: 'wrong_types' });
  const manager = new ManagerPage(page);
  await manager.entry.click();
  await expect(manager.home.getByRole('alert')).toContainText('Respuesta del servidor no válida.');
  // The fault is not withdrawn here: it has to be spent on the first answer for this second
  // request to succeed.
  await manager.home.getByRole('button', { name: 'Reintentar' }).click();
  await expect(manager.event(FESTIVAL)).toBeVisible();
  await expect(manager.event(TEATRO)).toBeVisible();
});

test('signing out and in again to the same organisation keeps what the panel loaded', async ({
  page,
  login,
  sim,
}) => {
  const context = await signInAsSupervisor(page, login);
  const manager = new ManagerPage(page);
  await manager.open();
  await manager.openEvent(FESTIVAL);
  await manager.back();
  await manager.back();
  await expect(manager.home).toHaveCount(0);
  // Reads the log afresh on each call and keeps the paths in order, repeats included, so a second
  // load of the same data would show.
  const panelLoads = async () =>
    (await sim.requests()).filter((r) => r.path.startsWith('/manager/')).map((r) => r.path);
  const before = await panelLoads();
  expect(before).toEqual(['/manager/events', '/manager/events/ev-festival/overview']);

  await context.profileButton.click();
  await context.profileSheet.getByRole('button', { name: /Cerrar sesión/ }).click();
  // In the same page: what it holds in memory is what is at stake.
  await login.signIn(supervisor.email, supervisor.password);
  await page.getByRole('button', { name: /Producciones Andes/ }).click();
  await manager.open();
  await expect(manager.event(FESTIVAL)).toBeVisible();
  await manager.openEvent(FESTIVAL);
  await expect(manager.tab('Resumen')).toHaveAttribute('aria-current', 'page');
  // Read after the list and the event's tab are on screen. A reload of the event list alone would
  // have made three entries out of two.
  expect(await panelLoads()).toEqual(before);
});

/*
 * Drives the scanner screen in a browser against the simulator and checks what each read leads to.
 * The tests start signed in as the operator, build a context with `ContextPage` and enter codes
 * through `ScannerPage`. Outcomes are read on the page and, in several tests, also in the
 * simulator's log of scans or requests, which shows what was really sent. Faults are set before
 * the action they should hit, and a paused page clock is moved by hand where a timer matters. The
 * exact lists expected from the log hold only if it starts empty for the test.
 */
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { DEMO_WRISTBANDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import { ScannerPage } from './pages/scanner';

/**
 * The wristbands' starting states decide the verdicts below: on entry `validOutside` is accepted
 * and `validInside` is already in, while `revoked` is refused in either mode.
 */
const { operator } = DEMO_ACCOUNTS;
const { validOutside, validInside, revoked } = DEMO_WRISTBANDS;

// This returns once the form is submitted, without waiting for the session. The first click of
// `choose` does that waiting, because it retries until the event's button exists.
test.beforeEach(async ({ login }) => {
  await login.openAndSignIn(operator);
});

test('an operator builds the context with a session and scans a wristband in', async ({ page }) => {
  const context = new ContextPage(page);
  // `choose` returns the start button without pressing it, so its text can be checked first. The
  // session matches anywhere in a button's name, the gate only at its beginning.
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
  // The number inside is left open; the dot is escaped because it is the thousands point, as in
  // "Dentro: 12 de 5.000".
  await expect(scanner.verdict()).toContainText(/Dentro: \d+ de 5\.000/);
  // An accepted verdict clears itself.
  await expect(scanner.verdict()).toHaveCount(0, { timeout: 4000 });

  // `toMatchObject` ignores extra fields but not extra items, so a second recorded scan would fail
  // here.
  const scans = await (await page.request.get('/__sim/scans')).json();
  expect(scans).toMatchObject([{ credential: validOutside.code, mode: 'entry', result: 'accepted_entry' }]);
});

test('a rejected verdict waits for a tap, and the mode switch takes effect on the next read', async ({
  page,
}) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  // Time stands still but for runFor: the verdict's timers fire only when the test says so.
  await page.clock.install();
  // The clock can only be paused at a time ahead of it; the extra second keeps the target in the
  // future however long the calls take.
  await page.clock.pauseAt(Date.now() + 1000);
  const scanner = new ScannerPage(page);
  await scanner.scan(validInside.code);
  await scanner.expectVerdict('YA ESTÁ DENTRO', 'rejected');
  // Longer than the 4 seconds within which the first test expects an accepted verdict to go, so a
  // rejected one that cleared itself would show up here.
  await page.clock.runFor(5000);
  await expect(scanner.verdict()).toHaveAccessibleName('YA ESTÁ DENTRO');
  // The full-screen panel has to be gone before the mode buttons can be tapped.
  await scanner.dismiss();

  await scanner.mode('SALIDA').click();
  await expect(scanner.mode('SALIDA')).toHaveAttribute('aria-pressed', 'true');
  // The same wristband that was refused on entry is now accepted, so the read must have used the
  // new mode.
  await scanner.scan(validInside.code);
  await scanner.expectVerdict('SALIDA OK', 'accepted');
  // With the clock paused, an accepted verdict would stay up for good; these two seconds let its
  // timer fire.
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
  // A server that stays silent past the scan's 8-second limit, on the test's clock. (A dropped
  // connection is no good here: whether Chromium resends the POST by itself is up to it.)
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  // `count: 1` slows just the first attempt, so the retry gets a normal answer. The 10 seconds are
  // the simulator's, outside the page's clock, so moving that clock by 8 seconds does not bring
  // the answer closer.
  await sim.fault({ path: '/scans/movements', latencyMs: 10_000, count: 1 });
  // The event's authority is asked first; the 8 seconds run from when the scan itself is sent.
  const sent = page.waitForRequest((r) => r.url().endsWith('/scans/movements'));
  // The wait for the request is registered before the scan; started afterwards, it could miss a
  // request already sent.
  await scanner.scan(validOutside.code);
  await expect(scanner.checking()).toHaveText('Comprobando…');
  await sent;
  await page.clock.runFor(8000);
  await scanner.expectVerdict('SIN CONFIRMACIÓN', 'provisional');
  await expect(scanner.checking()).toBeEmpty();
  await expect(scanner.verdict()).toContainText('NO confirmado. Reintenta antes de dejar pasar.');
  await expect(scanner.verdict()).toContainText('Se reenvía el mismo escaneo, no se registra dos veces.');
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await scanner.expectVerdict('INGRESO OK', 'accepted');

  const scans = (await sim.requests()).filter((r) => r.path === '/scans/movements');
  const keys = new Set(scans.map((r) => r.body?.idempotency_key));
  const times = new Set(scans.map((r) => r.body?.device_observed_at));
  // At least two, since the browser may resend by itself. However many there are, they must share
  // one key and one observed time: two attempts with keys k and k give a set of size 1, while a
  // retry treated as a new scan would give 2.
  expect(scans.length).toBeGreaterThanOrEqual(2);
  expect(scans.at(-1)?.status).toBe(200);
  expect(keys.size).toBe(1);
  expect(times.size).toBe(1);
});

test('the Enter ending a scan never presses the focused button; a person can still use Enter and Escape', async ({
  page,
}) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  const scanner = new ScannerPage(page);
  const mute = page.getByRole('button', { name: 'Silenciar' });
  const search = page.getByRole('button', { name: 'Buscar asistente' });

  // `wedge` is used here because `scan` would first move the focus to the body, and the burst's
  // Enter has to arrive while a button is focused.
  await mute.focus();
  await scanner.wedge(validInside.code);
  await scanner.expectVerdict('YA ESTÁ DENTRO', 'rejected');
  // A burst while the verdict waits is consumed: no new scan, no dismissal.
  await scanner.wedge(revoked.code);
  await page.keyboard.press('Escape');
  await expect(scanner.verdict()).toHaveCount(0);
  // Still called "Silenciar": had the burst's Enter pressed it, the name would now be "Activar
  // sonido".
  await expect(mute).toBeVisible();

  // Opened and closed by a person's keys; the sheet gives the focus back to its button.
  await search.focus();
  await page.keyboard.press('Enter');
  const field = page.getByRole('searchbox', { name: 'Nombre o referencia' });
  await expect(field).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(search).toBeFocused();
  // The focus is on the search button again, so an Enter that got through would reopen the sheet;
  // the count of 0 below rules that out.
  await scanner.wedge(revoked.code);
  await scanner.expectVerdict('MANILLA ANULADA', 'rejected');
  await expect(field).toHaveCount(0);
  // With the focus off the buttons, a person's Enter goes to the verdict and dismisses it.
  await page.locator('body').focus();
  await page.keyboard.press('Enter');
  await expect(scanner.verdict()).toHaveCount(0);

  // The counterpart of the first burst: the same button does react to an Enter pressed by a
  // person.
  await mute.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Activar sonido' })).toBeFocused();

  const scans = await (await page.request.get('/__sim/scans')).json();
  // Three bursts were typed but two scans are expected: the first `revoked` one arrived while a
  // verdict was waiting and was consumed.
  expect(scans.map((s: { credential: string }) => s.credential)).toEqual([validInside.code, revoked.code]);
});

test('a code with a character outside the basic plane is sent whole', async ({ page }) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  const scanner = new ScannerPage(page);
  // The emoji is one character but two UTF-16 units. `burst` splits by character, so it travels as
  // a single key, and the logged credential must match the code with both halves intact.
  const code = `${validOutside.code.slice(0, 8)}🎉${validOutside.code.slice(8)}`;
  await scanner.scan(code);
  await expect(scanner.verdict()).toHaveAttribute('data-severity', 'rejected');
  const scans = await (await page.request.get('/__sim/scans')).json();
  expect(scans.map((s: { credential: string }) => s.credential)).toEqual([code]);
});

test('10,000-character names and verdict texts are cut or wrapped: nothing runs off the screen sideways', async ({
  page,
  login,
  sim,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // A new world signs the beforeEach's session out.
  expect((await page.request.post('/__sim/reset', { data: { scenario: 'long_names' } })).status()).toBe(204);
  await login.openAndSignIn(operator);
  const context = new ContextPage(page);
  await (await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  // The accessible name keeps the full text even where the screen cuts it, so this confirms that
  // the long name is really loaded before the layout is measured.
  await expect(page.getByRole('heading', { name: /^Festival Andes 2026 W+$/ })).toBeVisible();
  expect(await context.horizontalOverflow()).toEqual([]);

  // A run of W without spaces offers no natural place to break, the hardest case for wrapping.
  // "ETIQUETA" becomes 8 + 1 + 10,000 = 10,009 characters.
  const long = (text: string) => `${text} ${'W'.repeat(10_000)}`;
  await sim.fault({
    path: '/scans/movements',
    status: 200,
    body: {
      data: {
        result: 'custom',
        severity: 'provisional',
        label: long('ETIQUETA'),
        attendee_name: long('Nombre'),
        ticket_type: long('Tipo'),
        hint: long('Indicación'),
        requires_supervisor: true,
        inside_count: 1,
        retryable: true,
      },
    },
  });
  const scanner = new ScannerPage(page);
  await scanner.scan(validOutside.code);
  // `horizontalOverflow` measures at once without retrying, so the verdict must be up first.
  await expect(scanner.verdict()).toHaveAttribute('data-severity', 'provisional');
  expect(await context.horizontalOverflow()).toEqual([]);
  // Everything the operator needs is still on screen, under the cut texts.
  for (const text of ['AVISA AL SUPERVISOR', 'Dentro: 1', 'Toca para continuar']) {
    // Being visible is not enough: an element pushed below the window's edge by long text still
    // counts as visible.
    await expect(scanner.verdict().getByText(text)).toBeInViewport();
  }
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeInViewport();
});

test('"Comprobando…" under a camera message: neither covers the other', async ({ page, sim }) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  // No camera in this browser: the camera area shows why.
  const hint = page.getByText('Mientras tanto puedes usar la búsqueda manual.');
  await expect(hint).toBeVisible();
  // The delay keeps "Comprobando…" on screen long enough to measure it; this test runs on real
  // time.
  await sim.fault({ path: '/scans/movements', latencyMs: 5000 });
  const scanner = new ScannerPage(page);
  await scanner.scan(validOutside.code);
  // The text drawn on screen, not the one told to screen readers.
  const checking = page.getByRole('main').locator('p', { hasText: /^Comprobando…$/ });
  await expect(checking).toBeVisible();
  // Each text is what the browser finds on top at its own centre, and no two boxes meet.
  const texts = [page.getByText(/^(No hay permiso|Este dispositivo|No se pudo abrir)/), hint, checking];
  const boxes = await Promise.all(
    texts.map((text) =>
      text.evaluate((element) => {
        // Both calls use window coordinates, so the centre needs no scroll correction: x 20 and
        // width 200 give 120. A child found on top counts as the text itself. `toJSON` makes the
        // box a plain object that can be passed back to the test.
        const box = element.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return { top: top === element || element.contains(top), box: box.toJSON() as DOMRect };
      }),
    ),
  );
  expect(boxes.map((b) => b.top)).toEqual([true, true, true]);
  // Boxes meet when they overlap on both axes. The comparisons are strict, so a box ending at 100
  // and another starting at 100 merely touch and pass.
  const meet = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  // `slice(i + 1)` compares each pair once and no box with itself: 0-1, 0-2 and 1-2.
  for (const [i, a] of boxes.entries())
    for (const b of boxes.slice(i + 1)) expect(meet(a.box, b.box)).toBe(false);
});

test('signed out by a 401 while a scan is still out, the same operator signs in again and sees the events at once', async ({
  page,
  login,
  sim,
}) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  // The tab comes back scanning: this page has not loaded the events yet.
  await page.reload();
  const scanner = new ScannerPage(page);
  // Long enough for the scan to stay unanswered through the sign-out and the new sign-in.
  await sim.fault({ path: '/scans/movements', latencyMs: 20_000 });
  // Set after the reload, so the 401 meets the load of events that "Cambiar" triggers.
  await sim.fault({ path: '/me/assignments', status: 401 });
  await scanner.scan(validOutside.code);
  await expect(scanner.checking()).toHaveText('Comprobando…');
  await page.getByRole('button', { name: 'Cambiar' }).click();
  await expect(login.reason).toHaveText('Tu sesión ha caducado o tu acceso fue revocado.');

  // `signIn` rather than `openAndSignIn`: opening the app again would load a new page and lose the
  // scan still in flight.
  await login.signIn(operator.email, operator.password);
  const events = new ContextPage(page).step('Evento');
  await expect(events.getByRole('button', { name: /Festival Andes 2026/ })).toBeVisible();
  const log = await sim.requests();
  // One entry, still pending: the scan was neither answered nor sent again by the new session.
  expect(log.filter((r) => r.path === '/scans/movements').map((r) => r.status)).toEqual(['pending']);
  // The sign-in before the test loads events too, so just the last two loads are compared: the
  // refused one and the one after signing in again.
  expect(
    log
      .filter((r) => r.path === '/me/assignments')
      .slice(-2)
      .map((r) => r.status),
  ).toEqual([401, 200]);
});

test('keys typed by a person are not taken as a scan', async ({ page }) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  await page.locator('body').focus();
  // At 120 ms a key this is 24 times slower than the 5 ms gap of `burst`, though the characters
  // and the final Enter are the same.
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
  // Four characters with the spaces but two without, so the minimum of 3 must be counted on the
  // trimmed text.
  await field.fill(' ab ');
  await field.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Escribe al menos 3 caracteres.');
  // Long enough to be searched, but a prefix shared by many references; the full reference below
  // narrows it to one row.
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
  // The confirmation card appears once a gate is chosen, so its absence shows that the earlier
  // choice was not kept.
  await expect(context.confirmation).toHaveCount(0);
  // Without a session argument `choose` goes straight from the event to the gate; it would stall
  // if this event asked for a date.
  const start = await context.choose('Obra: La Casa', 'Hall');
  await expect(context.step('Fecha o sesión')).toHaveCount(0);
  await expect(start).toHaveText('Empezar en SALIDA');
  await start.click();
  // Waiting for this notice first makes the check for a missing INGRESO button meaningful: before
  // the scanner is drawn, no mode button exists at all.
  await expect(
    page.getByText('Este evento no admite ingresos ahora. Las salidas sí se registran.'),
  ).toBeVisible();
  const scanner = new ScannerPage(page);
  await expect(scanner.mode('INGRESO')).toHaveCount(0);
  // As the demo wristbands page lists it for this gate.
  await scanner.scan(DEMO_WRISTBANDS.teatroOutside.code);
  await scanner.expectVerdict('YA ESTÁ FUERA', 'rejected');
});

test('a reload of the scanner comes back scanning at the same gate, in the same mode', async ({ page }) => {
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  const scanner = new ScannerPage(page);
  // SALIDA differs from the mode this event starts in, so a reload that lost the mode would be
  // noticed.
  await scanner.mode('SALIDA').click();
  await expect(scanner.mode('SALIDA')).toHaveAttribute('aria-pressed', 'true');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Festival Andes 2026' })).toBeVisible();
  await expect(page.getByText('Puerta Norte · Viernes')).toBeVisible();
  await expect(scanner.mode('SALIDA')).toHaveAttribute('aria-pressed', 'true');
  // In INGRESO this wristband would be refused as already inside, so "SALIDA OK" proves the
  // restored mode is applied and not just displayed.
  await scanner.scan(validInside.code);
  await scanner.expectVerdict('SALIDA OK', 'accepted');
  // The panel covers the screen, so it has to clear before "Cambiar" can be tapped.
  await expect(scanner.verdict()).toHaveCount(0, { timeout: 4000 });
  // "Cambiar" drops it: the next reload starts at the context screen.
  await page.getByRole('button', { name: 'Cambiar' }).click();
  await page.reload();
  await expect(new ContextPage(page).step('Evento')).toBeVisible();
});

/** @vitest-environment jsdom */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, DEMO_ME, ok, renderScreen, type ScreenDriver, unanswered } from '@/test/screen_driver';
import { badgeName } from './offline_badge';

/**
 * The pair 10 and 5000 is what the spoken verdict turns into "Dentro: 10 de 5.000", and the
 * attendee name is read out beside the label.
 */
const ACCEPTED = ok({
  result: 'accepted_entry',
  accepted: true,
  severity: 'accepted',
  label: 'INGRESO OK',
  attendee_name: 'Ana Pérez',
  inside_count: 10,
  capacity: 5000,
});
/**
 * Carries no `accepted` field and a `rejected` severity: the screen holds such a verdict until a
 * person dismisses it, which the focus and dismissal tests depend on.
 */
const REJECTED = ok({ result: 'already_inside', severity: 'rejected', label: 'YA ESTÁ DENTRO' });

/**
 * Matches a region with any non-empty name, so it finds a verdict whatever its label, and gives
 * null when none is shown. It throws if two named regions are on screen at once, so a second one
 * on the scanner would break these tests.
 */
const verdict = () => screen.queryByRole('region', { name: /./ });
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Waits for the buttons first and then for the camera, because the tests emit codes straight after
 * this returns and expect the scanner to be taking them.
 */
async function openScanner(options: Parameters<typeof renderScreen>[1] = {}): Promise<ScreenDriver> {
  const driver = await renderScreen('scanner', options);
  await screen.findByRole('button', { name: 'Buscar asistente' });
  await waitFor(() => expect(driver.camera()?.running).toBe(true));
  return driver;
}

/** The scanner with a code taken from the camera, its answer held until `reply`. */
async function scanAwaitingAnswer() {
  // Only a placeholder to satisfy the type. A promise runs its executor at once, so `reply`
  // already holds the real `resolve` before `openScanner` starts.
  let reply: (outcome: ReturnType<typeof ok>) => void = () => {};
  const driver = await openScanner({
    routes: { 'POST /scans/movements': new Promise((resolve) => (reply = resolve)) },
  });
  driver.camera()?.emit(['ZL-1']);
  // Seeing the status text proves the code was taken and its request is still open, so the caller
  // can act in between and choose when the answer comes.
  await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Comprobando…'));
  return { driver, reply: (outcome: ReturnType<typeof ok>) => reply(outcome) };
}

/** Keys as a keyboard-wedge scanner sends them: each whole, a few milliseconds apart, then Enter. */
function wedgeBurst(keys: readonly string[]): void {
  // `fireEvent` only dispatches the key events: unlike user-event, it never turns an Enter into a
  // click on the focused button. Tests that need that click use `driver.user.keyboard` instead.
  for (const key of [...keys, 'Enter']) {
    // Looked up again for each key, because handling one key may move the focus before the next is
    // sent.
    const target = document.activeElement ?? document.body;
    fireEvent.keyDown(target, { key });
    fireEvent.keyUp(target, { key });
  }
}

afterEach(() => {
  // Undoes the fake clock of the verdict tests even when one fails halfway; the waits of the
  // following tests need real time.
  vi.useRealTimers();
});

describe('scanner screen: sound', () => {
  it('shows a mute stored on an earlier run as soon as it is read; one tap turns the sound on', async () => {
    const driver = await openScanner({
      preferences: { feedback_sound: false },
      routes: { 'POST /scans/movements': REJECTED },
    });
    // Found with a wait, since the stored preference is read asynchronously and the button changes
    // its name only afterwards.
    expect(await screen.findByRole('button', { name: 'Activar sonido' })).toBeVisible();
    driver.camera()?.emit(['ZL-1']);
    expect(await screen.findByRole('region', { name: 'YA ESTÁ DENTRO' })).toBeVisible();
    await driver.settle();
    // Only calls that start with "play" count here, so whatever else the audio fake records does
    // not matter. The vibration is expected all the same: muting silences the sound alone.
    expect(driver.platform.audio.calls.filter((c) => c.startsWith('play'))).toEqual([]);
    expect(driver.platform.haptics.calls).toEqual(['heavy']);

    // The round buttons are not rendered while a verdict is shown, so it has to be dismissed
    // before the sound button can be tapped.
    await driver.user.click(verdict() as HTMLElement);
    await driver.user.click(await screen.findByRole('button', { name: 'Activar sonido' }));
    expect(button('Silenciar')).toBeVisible();
    expect(driver.platform.preferences.values.get('feedback_sound')).toBe(true);
  });
});

describe('scanner screen: keyboard-wedge scanner', () => {
  // Each row brings its own proof that the button was not pressed: a press on "Silenciar" would
  // store `feedback_sound`, and a press on "Buscar asistente" would open a search box.
  it.each([
    [
      'Silenciar',
      (d: ScreenDriver) => expect(d.platform.preferences.values.has('feedback_sound')).toBe(false),
    ],
    ['Buscar asistente', () => expect(screen.queryByRole('searchbox')).toBeNull()],
  ])('the Enter ending a burst does not press the focused "%s"', async (name, unchanged) => {
    const driver = await openScanner({ routes: { 'POST /scans/movements': REJECTED } });
    button(name).focus();
    // user-event presses the focused button on an Enter the page did not keep from it, as a browser does.
    await driver.user.keyboard('ZL-0001{Enter}');
    expect(await screen.findByRole('region', { name: 'YA ESTÁ DENTRO' })).toBeVisible();
    unchanged(driver);
    // The burst still counts as a scan: its Enter ends the code and sends it once, instead of
    // reaching the button.
    expect(driver.requestsTo('/scans/movements')).toHaveLength(1);
  });

  // The counterpart of the burst test: an Enter with no characters before it belongs to the
  // person, so it toggles the sound and sends no scan.
  it('a person pressing Enter on the focused button still presses it', async () => {
    const driver = await openScanner();
    button('Silenciar').focus();
    await driver.user.keyboard('{Enter}');
    expect(await screen.findByRole('button', { name: 'Activar sonido' })).toBeVisible();
    expect(driver.requestsTo('/scans/movements')).toHaveLength(0);
  });

  it('sends a code with characters outside the basic plane whole', async () => {
    const driver = await openScanner({ routes: { 'POST /scans/movements': REJECTED } });
    // The emoji is one key but two UTF-16 units, so code that accepted only keys of length 1 would
    // lose it. The rest is spread into single characters, and the credential must come out with
    // every key in its place.
    wedgeBurst(['Z', 'L', '-', 'F', 'E', 'S', 'T', '-', '🎉', ...'000123-2J94']);
    await screen.findByRole('region', { name: 'YA ESTÁ DENTRO' });
    expect(driver.requestsTo('/scans/movements').map((r) => r.body?.credential)).toEqual([
      'ZL-FEST-🎉000123-2J94',
    ]);
  });

  it('a burst with a key the browser could not name is not sent at all', async () => {
    const driver = await openScanner({ routes: { 'POST /scans/movements': REJECTED } });
    // Leaving out just the unnamed key would send "ZL-0001", a different code from the one on the
    // badge. That is why the whole burst has to be dropped, with no request and no verdict.
    wedgeBurst(['Z', 'L', '-', 'Unidentified', ...'0001']);
    await driver.settle();
    expect(driver.requestsTo('/scans/movements')).toHaveLength(0);
    expect(verdict()).toBeNull();
  });
});

describe('scanner screen: verdicts', () => {
  it.each(['Escape', 'Enter'])('%s dismisses a verdict that waits, a burst does not', async (key) => {
    const driver = await openScanner({ routes: { 'POST /scans/movements': REJECTED } });
    driver.camera()?.emit(['ZL-1']);
    expect(await screen.findByRole('region', { name: 'YA ESTÁ DENTRO' })).toBeVisible();
    expect(screen.getByRole('alert')).toHaveTextContent('YA ESTÁ DENTRO');

    // The wedge burst ends in Enter too, yet it may neither dismiss the waiting verdict nor send a
    // second scan. The single request counted below is the one from the camera.
    wedgeBurst([...'ZL-0002']);
    await driver.settle();
    expect(verdict()).not.toBeNull();
    expect(driver.requestsTo('/scans/movements')).toHaveLength(1);

    // The same Enter typed alone by a person does dismiss. The alert must empty as well, and the
    // camera starts again for the next code.
    await driver.user.keyboard(`{${key}}`);
    expect(verdict()).toBeNull();
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
    await waitFor(() => expect(driver.camera()?.running).toBe(true));
  });

  it('announces "Comprobando…" while the answer is awaited, then the verdict', async () => {
    const { reply } = await scanAwaitingAnswer();
    // Progress and verdict use two separate live regions: `status` speaks while waiting and
    // `alert` stays empty until there is a result. Afterwards `status` is emptied, so the two
    // never speak at once here.
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
    reply(ACCEPTED);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('INGRESO OK'));
    expect(screen.getByRole('alert')).toHaveTextContent('Ana Pérez');
    expect(screen.getByRole('alert')).toHaveTextContent('Dentro: 10 de 5.000');
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('a green verdict clears itself after 2 s and the camera starts again', async () => {
    const driver = await openScanner({ routes: { 'POST /scans/movements': ACCEPTED } });
    // The fake clock starts after the scanner is open, whose waits need real time, and before the
    // code is emitted, so that the verdict's own timer is a fake one.
    vi.useFakeTimers();
    driver.camera()?.emit(['ZL-1']);
    await driver.settle();
    expect(screen.getByRole('region', { name: 'INGRESO OK' })).toBeVisible();
    expect(driver.camera()?.running).toBe(false);
    // Focus on the verdict does not hold it.
    expect(screen.getByRole('heading', { name: 'INGRESO OK' })).toHaveFocus();
    // 1999 ms leave the verdict standing and 1 ms more makes 2000 and clears it, which pins the
    // delay from both sides.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(verdict()).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(verdict()).toBeNull();
    expect(driver.camera()?.running).toBe(true);
    // An empty `act` lets the remaining effects run, among them the one that hands the focus back
    // to the event heading.
    await act(async () => {});
    expect(screen.getByRole('heading', { level: 1, name: 'Festival' })).toHaveFocus();
  });

  it('a refused scan keeps waiting for a tap; a refusal of the server is shown with its hint', async () => {
    const driver = await openScanner({
      routes: { 'POST /scans/movements': answer(422, { message: 'Puerta cerrada.' }) },
    });
    vi.useFakeTimers();
    driver.camera()?.emit(['ZL-1']);
    await driver.settle();
    const panel = screen.getByRole('region', { name: 'NO SE PUDO REGISTRAR' });
    expect(panel).toHaveTextContent('Puerta cerrada.');
    // Five times the delay of a green verdict. Comparing with `panel` itself also shows that the
    // same element stayed, not a new one with the same label.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(verdict()).toBe(panel);
  });
});

describe('scanner screen: devices', () => {
  it('runs the camera and keeps the screen on only while the view is shown and the app in front', async () => {
    const driver = await openScanner();
    const { lifecycle, wakeLock } = driver.platform;
    expect(wakeLock.held).toBe(true);
    act(() => lifecycle.emit('hidden'));
    expect([driver.camera()?.running, wakeLock.held]).toEqual([false, false]);
    act(() => lifecycle.emit('foreground'));
    await waitFor(() => expect([driver.camera()?.running, wakeLock.held]).toEqual([true, true]));

    await driver.user.click(button('Buscar asistente'));
    expect(await screen.findByRole('searchbox')).toBeVisible();
    // The open search covers the camera view, so the camera and the wake lock are both released,
    // just as when the app is hidden, and come back once it closes.
    expect([driver.camera()?.running, wakeLock.held]).toEqual([false, false]);
    await driver.user.keyboard('{Escape}');
    await waitFor(() => expect([driver.camera()?.running, wakeLock.held]).toEqual([true, true]));
  });

  it('shows why the camera cannot be used, keeps the buttons, and tries again when the view comes back', async () => {
    const driver = await openScanner();
    const { lifecycle } = driver.platform;
    // Going hidden stops the camera and coming back starts it again, so this pair forces a new
    // start. `failNextStart` must be called before it to affect that start.
    const backInFront = () => {
      act(() => lifecycle.emit('hidden'));
      act(() => lifecycle.emit('foreground'));
    };
    driver.camera()?.failNextStart('permission');
    backInFront();
    expect(
      await screen.findByText('No hay permiso para usar la cámara. Concédelo en los ajustes del teléfono.'),
    ).toBeVisible();
    expect(screen.getByText('Mientras tanto puedes usar la búsqueda manual.')).toBeVisible();
    expect(button('Buscar asistente')).toBeVisible();
    // Let go in an effect of the render that shows the message: a moment after it is on screen.
    await waitFor(() => expect(driver.platform.wakeLock.held).toBe(false));
    backInFront();
    await waitFor(() => expect(driver.camera()?.running).toBe(true));
    // The screen hears of the started camera a moment after the camera itself runs.
    await waitFor(() =>
      expect(screen.queryByText('Mientras tanto puedes usar la búsqueda manual.')).toBeNull(),
    );
  });
});

describe('scanner screen: focus', () => {
  const eventHeading = () => screen.getByRole('heading', { level: 1, name: 'Festival' });

  it.each([
    ['"Reintentar"', unanswered('connection'), 'SIN CONFIRMACIÓN', () => button('Reintentar')],
    [
      'its headline',
      REJECTED,
      'YA ESTÁ DENTRO',
      () => screen.getByRole('heading', { level: 2, name: 'YA ESTÁ DENTRO' }),
    ],
  ])(
    'a verdict that waits takes the focus to %s, and gives it back when it goes',
    async (_, reply, label, target) => {
      const driver = await openScanner({ routes: { 'POST /scans/movements': reply } });
      // Where a new screen leaves it: a wedge scan works from there.
      expect(eventHeading()).toHaveFocus();
      // Sent to the heading that holds the focus, which shows that a wedge scan needs no input
      // field.
      wedgeBurst([...'ZL-0001']);
      expect(await screen.findByRole('region', { name: label })).toBeVisible();
      expect(target()).toHaveFocus();
      await driver.user.keyboard('{Escape}');
      expect(verdict()).toBeNull();
      await waitFor(() => expect(eventHeading()).toHaveFocus());
    },
  );

  it('takes the focus from "Cambiar" behind the panel, and gives it back there', async () => {
    const driver = await openScanner({ routes: { 'POST /scans/movements': REJECTED } });
    // "Cambiar" is in the header, which stays mounted while the verdict is shown, so the very same
    // button is there to receive the focus again.
    button('Cambiar').focus();
    wedgeBurst([...'ZL-0001']);
    expect(await screen.findByRole('heading', { level: 2, name: 'YA ESTÁ DENTRO' })).toHaveFocus();
    await driver.user.click(verdict() as HTMLElement);
    await waitFor(() => expect(button('Cambiar')).toHaveFocus());
  });

  it('a verdict that arrives behind the search leaves its field alone, and takes the focus when it closes', async () => {
    const { driver, reply } = await scanAwaitingAnswer();
    await driver.user.click(button('Buscar asistente'));
    const field = await screen.findByRole('searchbox');
    await waitFor(() => expect(field).toHaveFocus());
    // The answer comes only now, with the search open and its field focused: a verdict that
    // grabbed the focus here would interrupt the person's typing.
    reply(REJECTED);
    // The sheet hides the screen behind it from assistive technology.
    await waitFor(() =>
      expect(screen.getByRole('alert', { hidden: true })).toHaveTextContent('YA ESTÁ DENTRO'),
    );
    expect(field).toHaveFocus();
    await driver.user.keyboard('{Escape}');
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 2, name: 'YA ESTÁ DENTRO' })).toHaveFocus(),
    );
  });
});

describe('scanner screen: offline badge', () => {
  // Zero leaves the count out of the name, one takes the singular, and 1000 is grouped with a
  // point.
  it.each([
    [0, 'Trabajar sin red'],
    [1, 'Trabajar sin red: 1 movimiento sin entregar'],
    [2, 'Trabajar sin red: 2 movimientos sin entregar'],
    [1000, 'Trabajar sin red: 1.000 movimientos sin entregar'],
  ])('with %i pending is named "%s": the count it shows is in its name', (pending, name) => {
    expect(badgeName(pending)).toBe(name);
  });
});

describe('scanner screen: who decided, and the network', () => {
  it('names the server under its verdict; a silent cloud shows "Sin red" until it answers again', async () => {
    let scan: ReturnType<typeof ok> | ReturnType<typeof unanswered> = ACCEPTED;
    // The route is a function, so it reads `scan` on each request: assigning a new value below
    // changes the answer to the next scan.
    const driver = await openScanner({ routes: { 'POST /scans/movements': () => scan } });
    driver.camera()?.emit(['ZL-1']);
    const panel = await screen.findByRole('region', { name: 'INGRESO OK' });
    expect(panel).toHaveTextContent('Servidor');
    expect(screen.getByRole('alert')).toHaveTextContent('Servidor');
    expect(screen.queryByText('Sin red')).toBeNull();
    // Dismisses the first verdict, so that the camera runs again and can take the second code.
    await driver.user.click(panel);

    scan = unanswered('timeout');
    driver.camera()?.emit(['ZL-2']);
    const unconfirmed = await screen.findByRole('region', { name: 'SIN CONFIRMACIÓN' });
    // Nobody decided an unconfirmed verdict.
    expect(unconfirmed).not.toHaveTextContent('Servidor');
    expect(screen.getByText('Sin red')).toBeVisible();

    // The browser says the network is back: one probe at once, whose answer ends the silence.
    const before = driver.requestsTo('/me').length;
    act(() => driver.platform.connectivity.goOnline());
    await waitFor(() => expect(screen.queryByText('Sin red')).toBeNull());
    expect(driver.requestsTo('/me').length).toBe(before + 1);
  });

  it('warns while the phone clock is two days behind the server', async () => {
    // A day has 86,400,000 ms, so the server's date lies 172,800,000 ms ahead of the phone's
    // clock, which the warning words as "2 días atrasado".
    const serverDate = Date.now() + 2 * 86_400_000;
    await openScanner({
      routes: { 'GET /me': { kind: 'answer', status: 200, body: DEMO_ME, serverDate } },
    });
    expect(
      await screen.findByText(
        'El reloj del teléfono va 2 días atrasado. Corrígelo en los ajustes del teléfono: sin red, los accesos se deciden con esa hora.',
      ),
    ).toBeVisible();
  });
});

/*
 * Reaches one screen state per test by driving the app through page objects and a simulated
 * server, then runs the same checks on whatever is showing. The navigation helpers build on one
 * another, so most table rows add only the last few steps and a wait that proves the state is
 * there. Slow, wrong or dropped answers are arranged through faults on the simulator, which have
 * to be in place before the request they are meant to catch. The checks use soft expectations, so
 * a single run lists the problems of all of them. Tab presses change the page, so the focus walk
 * comes last. The keyboard tests at the end skip the table and carry one page through several
 * screens.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { DEMO_ACCOUNTS, type DemoAccount } from '../sim/accounts';
import { DEMO_WRISTBANDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import type { LoginPage } from './pages/login';
import { ManagerPage, type PanelTab } from './pages/manager';
import { OfflinePage } from './pages/offline';
import { PairingPage } from './pages/pairing';
import { ScannerPage } from './pages/scanner';
import type { SimControl } from './pages/sim_control';
import { focusRingContrast, type MeasuredText, textContrasts } from './support/contrast';
import { fakeCameraLaunch, generatedPath, writeQrVideo } from './support/qr_video';

/**
 * axe on every screen and state the app reaches, on a phone (390 × 844). A state fails on any
 * violation of impact serious or critical (moderate and minor ones are recorded as annotations),
 * on a control smaller than 48 × 48 px, on a button or link that takes the keyboard focus
 * without a ring that stands out 3:1 from what it is drawn on, and, on a verdict, on a text below
 * its contrast measured without text shadows. A new screen or state joins by adding a row to STATES.
 * After the rows, a keyboard walk through the screen changes checks where the focus lands.
 */

interface App {
  readonly page: Page;
  readonly sim: SimControl;
  readonly login: LoginPage;
}

/**
 * One row of the table. Screen and state together become the test's title, so the pair has to be
 * unique: Playwright refuses two tests with the same title in a file. The audit starts as soon as
 * reach resolves, so a reach without a final wait would let the checks run on the screen before.
 */
interface AuditedState {
  readonly screen: string;
  readonly state: string;
  /** Takes the app from a fresh world to the state and waits until it shows. */
  readonly reach: (app: App) => Promise<void>;
  /** Needs a camera that opens; without it the camera is refused. */
  readonly camera?: boolean;
  /** Leaves the page's clock paused (a state that would clear itself). */
  readonly clockPaused?: boolean;
}

/**
 * The account decides what follows the sign-in: the operator goes straight to choosing an event,
 * the supervisor first gets a list of organisations, and the third one ends at a notice that no
 * organisation is active.
 */
const { operator, supervisor, noOrganisation } = DEMO_ACCOUNTS;
/**
 * Which wristband is scanned decides the verdict at an entry gate: validOutside is let in,
 * validInside is refused because its holder is already in, and unknown is refused offline because
 * it is not in the downloaded package.
 */
const { validOutside, validInside, unknown } = DEMO_WRISTBANDS;
/** Long enough that a state behind a slow answer stays on screen for the whole audit. */
const SLOW_MS = 20_000;

/**
 * Waits for no particular screen, since the next one depends on the account and on any fault
 * already set. Each caller waits for what it expects.
 */
async function signIn({ login }: App, account: DemoAccount = operator): Promise<void> {
  await login.openAndSignIn(account);
}

/**
 * Works for the operator only: the supervisor would stop at the list of organisations and the wait
 * for the event step would time out.
 */
async function toContext(app: App): Promise<ContextPage> {
  await signIn(app);
  const context = new ContextPage(app.page);
  await expect(context.step('Evento')).toBeVisible();
  return context;
}

/**
 * The event has to be chosen before the pairing screen is opened, because what that screen shows
 * depends on it: the festival is in local mode, while "Obra: La Casa" talks to the server. The
 * name becomes a regular expression, so it matches as part of the button's longer label, and
 * special characters in it would act as a pattern.
 */
async function toPairing(app: App, event: string): Promise<void> {
  const context = await toContext(app);
  await context
    .step('Evento')
    .getByRole('button', { name: new RegExp(event) })
    .click();
  await context.profileButton.click();
  await context.profileSheet.getByRole('button', { name: /Equipo local del recinto/ }).click();
  await expect(app.page.getByRole('heading', { level: 1, name: 'Equipo local' })).toBeVisible();
  // The heading can show while the sheet is still closing over it. Waiting until the sheet is gone
  // keeps its controls out of the audit and out of the way of the next click.
  await expect(context.profileSheet).toHaveCount(0);
}

async function toScanner(app: App): Promise<ScannerPage> {
  const context = await toContext(app);
  // The inner await makes the choices and gives back the start button without pressing it; the
  // outer one presses it. Rows that stop at the confirmation, or prepare offline work first, leave
  // that press out.
  await (await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  const scanner = new ScannerPage(app.page);
  await expect(scanner.mode('INGRESO')).toBeVisible();
  return scanner;
}

/** The scanner with the event's data downloaded, so a scan without network is decided here. */
async function toOfflineScanner(app: App): Promise<ScannerPage> {
  const context = await toContext(app);
  await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
  // Comes after the choice, because the package belongs to the chosen event, and before the start,
  // because offline work is set up from the profile sheet of this screen.
  await new OfflinePage(app.page).prepare(context);
  await context.start.click();
  const scanner = new ScannerPage(app.page);
  await expect(scanner.mode('INGRESO')).toBeVisible();
  return scanner;
}

async function scanOffline(app: App, code: string): Promise<ScannerPage> {
  const scanner = await toOfflineScanner(app);
  // The network is cut only now: the download and the scanner screen both need it. It stays off
  // afterwards, so whatever a row does next also happens without network.
  await app.page.context().setOffline(true);
  await scanner.scan(code);
  return scanner;
}

async function toSearch(app: App) {
  await toScanner(app);
  await app.page.getByRole('button', { name: 'Buscar asistente' }).click();
  const field = app.page.getByRole('searchbox', { name: 'Nombre o referencia' });
  // Callers fill the field and press Enter straight away, so the focus has to have arrived first.
  await expect(field).toBeFocused();
  return field;
}

/**
 * The spread at the end calls panelStates while this array is being built, although that function
 * is declared further down. This works because function declarations are hoisted; turned into a
 * const arrow function, it would throw as the file loads.
 */
const STATES: readonly AuditedState[] = [
  {
    screen: 'splash',
    state: 'checking the stored session',
    reach: async (app) => {
      await signIn(app);
      await expect(app.page.getByRole('button', { name: 'Perfil y salir' })).toBeVisible();
      // Set once the first load is over, so the request that hangs is the reload's check of the
      // stored session. A page without a session would show the sign-in form instead.
      await app.sim.fault({ path: '/me', method: 'GET', latencyMs: SLOW_MS });
      await app.page.reload();
      await expect(app.page.getByRole('progressbar')).toBeVisible();
      // A progress bar alone could belong to another screen; the missing submit button shows that
      // the app has not fallen back to the sign-in form.
      await expect(app.login.submit).toHaveCount(0);
    },
  },
  {
    screen: 'sign-in',
    state: 'empty',
    reach: async ({ login }) => login.open(),
  },
  {
    screen: 'sign-in',
    state: 'field errors',
    reach: async ({ page, login }) => {
      await login.open();
      await login.submit.click();
      await expect(page.getByText('Escribe tu correo.')).toBeVisible();
      await expect(page.getByText('Escribe tu contraseña.')).toBeVisible();
    },
  },
  {
    screen: 'sign-in',
    state: 'server error',
    reach: async ({ login }) => {
      await login.open();
      await login.signIn(operator.email, 'incorrecta');
      await expect(login.error).toHaveText('Las credenciales no son correctas.');
    },
  },
  {
    screen: 'sign-in',
    state: 'signed-out notice',
    reach: async (app) => {
      await signIn(app);
      await expect(app.page.getByRole('button', { name: 'Perfil y salir' })).toBeVisible();
      // The session is ended on the simulator while the page is open. The reload makes the app
      // check what it has stored, and it lands on the sign-in form with the reason on show.
      await app.sim.revoke(operator.email);
      await app.page.reload();
      await expect(app.login.reason).toBeVisible();
    },
  },
  {
    screen: 'organisation',
    state: 'list',
    reach: async (app) => {
      await signIn(app, supervisor);
      await expect(app.page.getByRole('heading', { name: 'Elige la organización' })).toBeVisible();
    },
  },
  {
    screen: 'organisation',
    state: 'no organisation',
    reach: async (app) => {
      await signIn(app, noOrganisation);
      await expect(app.page.getByText('Sin organización activa')).toBeVisible();
    },
  },
  {
    screen: 'context',
    state: 'loading',
    reach: async (app) => {
      // Set before signing in, because the events are requested as soon as the sign-in is through;
      // afterwards the list could already have arrived.
      await app.sim.fault({ path: '/me/assignments', latencyMs: SLOW_MS });
      await signIn(app);
      await expect(app.page.getByRole('progressbar', { name: 'Cargando eventos' })).toBeVisible();
    },
  },
  {
    screen: 'context',
    state: 'error',
    reach: async (app) => {
      // A reply of the wrong shape is not retried, so the error view shows at once.
      await app.sim.fault({ path: '/me/assignments', body: 'wrong_types', count: -1 });
      await signIn(app);
      await expect(app.page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    },
  },
  {
    screen: 'context',
    state: 'no events',
    reach: async (app) => {
      await app.sim.fault({ path: '/me/assignments', body: { data: [] }, count: -1 });
      await signIn(app);
      await expect(app.page.getByText('No tienes eventos asignados')).toBeVisible();
    },
  },
  {
    screen: 'context',
    state: 'event list',
    reach: async (app) => void (await toContext(app)),
  },
  {
    screen: 'context',
    state: 'event chosen',
    reach: async (app) => {
      const context = await toContext(app);
      await context
        .step('Evento')
        .getByRole('button', { name: /Festival Andes 2026/ })
        .click();
      await expect(context.step('Fecha o sesión')).toBeVisible();
    },
  },
  {
    screen: 'context',
    state: 'session chosen',
    reach: async (app) => {
      const context = await toContext(app);
      await context
        .step('Evento')
        .getByRole('button', { name: /Festival Andes 2026/ })
        .click();
      await context
        .step('Fecha o sesión')
        .getByRole('button', { name: /Viernes/ })
        .click();
      await expect(context.step('Puerta')).toBeVisible();
    },
  },
  {
    screen: 'context',
    state: 'confirmation',
    reach: async (app) => {
      const context = await toContext(app);
      // Leaves the returned start button alone: the confirmation is the state to audit, and
      // pressing the button would go on to the scanner.
      await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
    },
  },
  {
    screen: 'context',
    state: 'profile sheet',
    reach: async (app) => {
      await toContext(app);
      await app.page.getByRole('button', { name: 'Perfil y salir' }).click();
      await expect(app.page.getByText('Sesión iniciada en este dispositivo')).toBeVisible();
    },
  },
  {
    screen: 'offline',
    state: 'authorised, downloading',
    reach: async (app) => {
      const context = await toContext(app);
      await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
      await context.profileButton.click();
      await context.profileSheet.getByRole('button', { name: /Trabajar sin red/ }).click();
      const offline = app.page.getByRole('dialog', { name: 'Trabajar sin red' });
      // This text shows that the authorisation is over. Only then does the fault go in, just
      // before the click that sends the request, so the dialog stops at asking for the package and
      // not at an earlier step.
      await expect(offline.getByText('Autorizado, falta descargar los datos')).toBeVisible();
      await app.sim.fault({ path: '/offline/bundles', method: 'POST', latencyMs: SLOW_MS });
      await offline.getByRole('button', { name: 'Descargar datos del evento' }).click();
      await expect(offline.getByText('Pidiendo el paquete al servidor…')).toBeVisible();
    },
  },
  {
    screen: 'offline',
    state: 'ready after a download',
    reach: async (app) => {
      const context = await toContext(app);
      await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
      await context.profileButton.click();
      await context.profileSheet.getByRole('button', { name: /Trabajar sin red/ }).click();
      const offline = app.page.getByRole('dialog', { name: 'Trabajar sin red' });
      await offline.getByRole('button', { name: 'Descargar datos del evento' }).click();
      // Longer than Playwright's default of five seconds, because the text appears only after the
      // whole package has been fetched and verified.
      await expect(offline.getByText('Paquete descargado y verificado.')).toBeVisible({ timeout: 30_000 });
      await expect(offline.getByText('Listo para trabajar sin red')).toBeVisible();
    },
  },
  {
    screen: 'pairing',
    state: 'local mode, not reached',
    reach: async (app) => {
      await toPairing(app, 'Festival Andes 2026');
      await expect(app.page.getByText(/^Todavía no se llega al equipo local/)).toBeVisible();
    },
  },
  {
    screen: 'pairing',
    state: 'code too short',
    reach: async (app) => {
      await toPairing(app, 'Festival Andes 2026');
      await app.page.getByRole('textbox', { name: 'Emparejar este escáner' }).fill('AB-12');
      await app.page.getByRole('button', { name: 'Emparejar' }).click();
      await expect(app.page.getByText('Teclea el código completo que te dio el supervisor.')).toBeVisible();
    },
  },
  {
    screen: 'pairing',
    state: 'paired and connected',
    reach: async (app) => {
      // The code is issued for an event id, while the next step picks the event by its name. Both
      // have to mean the same event, so a change to the demo data has to keep the two in step.
      const res = await app.page.request.post('/__sim/pairing-codes', { data: { event_id: 'ev-festival' } });
      const { code } = (await res.json()) as { code: string };
      await toPairing(app, 'Festival Andes 2026');
      await app.page.getByRole('textbox', { name: 'Emparejar este escáner' }).fill(code);
      await app.page.getByRole('button', { name: 'Emparejar' }).click();
      await expect(app.page.getByText('Conectado al equipo local. Los escaneos van allí.')).toBeVisible();
    },
  },
  {
    screen: 'pairing',
    state: 'normal mode',
    reach: async (app) => {
      await toPairing(app, 'Obra: La Casa');
      await expect(app.page.getByText('No hace falta: este evento habla con el servidor.')).toBeVisible();
    },
  },
  {
    screen: 'scanner',
    state: 'camera view',
    camera: true,
    // The camera flag of this row makes the test grant the permission before this runs, so the
    // camera can open together with the scanner screen.
    reach: async (app) => {
      await toScanner(app);
      await expect(app.page.getByLabel('Cámara')).toBeVisible();
    },
  },
  {
    screen: 'scanner',
    state: 'camera error',
    // This row has no camera flag on purpose: the refused permission is what brings up the advice
    // to use the manual search.
    reach: async (app) => {
      await toScanner(app);
      await expect(app.page.getByText('Mientras tanto puedes usar la búsqueda manual.')).toBeVisible();
    },
  },
  {
    screen: 'scanner',
    state: 'checking',
    reach: async (app) => {
      const scanner = await toScanner(app);
      // Set once the scanner is showing and before the scan. The 20 s delay keeps the layer up
      // while the checks run.
      await app.sim.fault({ path: '/scans/movements', latencyMs: SLOW_MS });
      await scanner.scan(validOutside.code);
      // What a screen reader hears while the layer shows.
      await expect(app.page.getByRole('status')).toHaveText('Comprobando…');
    },
  },
  {
    screen: 'scanner',
    state: 'accepted (green)',
    clockPaused: true,
    reach: async (app) => {
      // The green panel clears itself after 2 s: stop the page's timers once it shows.
      await app.page.clock.install();
      // The clock is installed before the app loads, so the timer that clears the panel is created
      // on the controlled clock. A timer made earlier would be real and could not be stopped.
      const scanner = await toScanner(app);
      await scanner.scan(validOutside.code);
      await scanner.expectVerdict('INGRESO OK', 'accepted');
      // The clock can only be paused at a moment still ahead, and it runs on between reading it
      // and pausing it, so the target is 200 ms past the page's own time. That is a tenth of the
      // panel's 2 s, and the check after it confirms that the panel survived the jump.
      await app.page.clock.pauseAt(await app.page.evaluate(() => Date.now() + 200));
      await scanner.expectVerdict('INGRESO OK', 'accepted');
    },
  },
  {
    screen: 'scanner',
    state: 'rejected (red)',
    reach: async (app) => {
      const scanner = await toScanner(app);
      await scanner.scan(validInside.code);
      await scanner.expectVerdict('YA ESTÁ DENTRO', 'rejected');
    },
  },
  {
    screen: 'scanner',
    state: 'unconfirmed (amber)',
    reach: async (app) => {
      const scanner = await toScanner(app);
      await app.sim.fault({ path: '/scans/movements', drop: true, count: 2 });
      await scanner.scan(validOutside.code);
      await scanner.expectVerdict('SIN CONFIRMACIÓN', 'provisional');
    },
  },
  {
    screen: 'scanner',
    state: 'ready for offline work (badge)',
    reach: async (app) => {
      await toOfflineScanner(app);
      await expect(new OfflinePage(app.page).badge).toBeVisible();
    },
  },
  {
    screen: 'scanner',
    state: 'offline entry (amber)',
    reach: async (app) => {
      // Without network the same wristband that gets a plain green entry online is admitted only
      // provisionally, hence amber.
      const scanner = await scanOffline(app, validOutside.code);
      await scanner.expectVerdict('INGRESO PROVISIONAL', 'provisional');
    },
  },
  {
    screen: 'scanner',
    state: 'no network, decided on the phone (chip, who decided, reference)',
    reach: async (app) => {
      const context = await toContext(app);
      const start = await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
      await new OfflinePage(app.page).prepare(context);
      await start.click();
      const scanner = new ScannerPage(app.page);
      await expect(scanner.mode('INGRESO')).toBeVisible();
      await app.page.context().setOffline(true);
      // The chip is waited for between cutting the network and scanning, a step scanOffline does
      // not have. The scan then happens after the app has noticed that the network is gone.
      await expect(app.page.getByText('Sin red · decide el teléfono')).toBeVisible();
      await scanner.scan(validOutside.code);
      await scanner.expectVerdict('INGRESO PROVISIONAL', 'provisional');
      await expect(scanner.verdict()).toContainText(`Ref. ${validOutside.reference}`);
      // The age of the data depends on how long the run has taken, so any number of minutes is
      // accepted.
      await expect(scanner.verdict()).toContainText(/Este teléfono · datos de hace \d+ min/);
    },
  },
  {
    screen: 'scanner',
    state: 'offline refusal (red)',
    reach: async (app) => {
      const scanner = await scanOffline(app, unknown.code);
      await scanner.expectVerdict('NO ESTÁ EN EL PAQUETE', 'rejected');
    },
  },
  {
    screen: 'scanner',
    state: 'local mode, decided by the gateway',
    reach: async (app) => {
      await toPairing(app, 'Festival Andes 2026');
      const pairing = new PairingPage(app.page);
      await pairing.pair(await pairing.demoCode('Festival Andes 2026'));
      await expect(app.page.getByText('Conectado al equipo local. Los escaneos van allí.')).toBeVisible();
      // The pairing screen was opened from the event choice, so going back in the history returns
      // there. The event, gate and session are then chosen in full before starting.
      await app.page.goBack();
      const context = new ContextPage(app.page);
      await (await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
      const scanner = new ScannerPage(app.page);
      await scanner.scan(validInside.code);
      await scanner.expectVerdict('YA ESTÁ DENTRO', 'rejected');
      await expect(scanner.verdict()).toContainText('Equipo local · Equipo Parque Central');
      // The verdict shows who decided this scan, the banner which mode the app is in. The exact
      // match keeps longer texts that merely contain these words from counting.
      await expect(app.page.getByRole('banner').getByText('Equipo local', { exact: true })).toBeVisible();
    },
  },
  {
    screen: 'scanner',
    state: 'movements waiting (badge with count)',
    reach: async (app) => {
      const scanner = await scanOffline(app, validOutside.code);
      await scanner.expectVerdict('INGRESO PROVISIONAL', 'provisional');
      await scanner.dismiss();
      // The network is still off, so the one movement just made cannot be sent and the badge has
      // to count 1.
      await expect(new OfflinePage(app.page).badge).toContainText('1');
    },
  },
  {
    screen: 'scanner',
    state: 'phone clock two days behind',
    reach: async (app) => {
      // Two days are 2 × 86,400,000 = 172,800,000 ms. Only the page's clock is moved, and before
      // the first load, so the app sees the gap to the server's time from its start. The clock
      // keeps running from that moment.
      await app.page.clock.install({ time: Date.now() - 2 * 86_400_000 });
      await toScanner(app);
      await expect(app.page.getByText(/^El reloj del teléfono va 2 días atrasado\./)).toBeVisible();
    },
  },
  {
    screen: 'search',
    state: 'empty',
    reach: async (app) => void (await toSearch(app)),
  },
  {
    screen: 'search',
    state: 'too short',
    reach: async (app) => {
      const field = await toSearch(app);
      // Four characters as typed but two without the spaces. The message about three characters
      // therefore also shows that surrounding spaces do not count.
      await field.fill(' ab ');
      await field.press('Enter');
      await expect(app.page.getByRole('status')).toHaveText('Escribe al menos 3 caracteres.');
    },
  },
  {
    screen: 'search',
    state: 'results',
    reach: async (app) => {
      const field = await toSearch(app);
      await field.fill(validInside.reference ?? '');
      await field.press('Enter');
      await expect(app.page.getByRole('list', { name: 'Resultados' }).getByRole('listitem')).toHaveCount(1);
    },
  },
  ...panelStates(),
];

/** The supervisors' panel: its two screens and every tab, in each state they can show. */
function panelStates(): AuditedState[] {
  // Returns without waiting for the list of events, because some rows make that very request hang
  // or fail. Such rows set their fault before calling it; the others wait for the event they need.
  const toHome = async (app: App): Promise<ManagerPage> => {
    await signIn(app, supervisor);
    await app.page.getByRole('button', { name: /Producciones Andes/ }).click();
    const manager = new ManagerPage(app.page);
    await manager.entry.click();
    return manager;
  };
  // Without a tab the panel stays on the one it opens with, the summary. The loading and error
  // rows do not use this helper: they click the event themselves, because for them the panel never
  // gets its data.
  const toPanel = async (app: App, tab?: PanelTab): Promise<ManagerPage> => {
    const manager = await toHome(app);
    await manager.openEvent('Festival Andes 2026');
    if (tab) await manager.show(tab);
    return manager;
  };
  const home = (state: string, reach: (app: App) => Promise<void>): AuditedState => ({
    screen: 'manager home',
    state,
    reach,
  });
  const panel = (state: string, reach: (app: App) => Promise<void>): AuditedState => ({
    screen: 'event panel',
    state,
    reach,
  });
  return [
    home('loading', async (app) => {
      await app.sim.fault({ path: '/manager/events', latencyMs: SLOW_MS });
      await toHome(app);
      await expect(app.page.getByRole('progressbar', { name: 'Cargando eventos' })).toBeVisible();
    }),
    home('error', async (app) => {
      await app.sim.fault({ path: '/manager/events', body: 'wrong_types' });
      const manager = await toHome(app);
      await expect(manager.home.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    }),
    home('no events', async (app) => {
      await app.sim.fault({ path: '/manager/events', body: { data: [] } });
      const manager = await toHome(app);
      await expect(manager.home.getByText('No supervisas ningún evento publicado.')).toBeVisible();
    }),
    home('event list', async (app) => {
      const manager = await toHome(app);
      await expect(manager.event('Festival Andes 2026')).toBeVisible();
    }),
    panel('loading', async (app) => {
      // The path holds the id of the event that is clicked by name below. If the two stopped
      // matching, the fault would catch nothing and the panel would simply load.
      await app.sim.fault({ path: '/manager/events/ev-festival/overview', latencyMs: SLOW_MS });
      const manager = await toHome(app);
      await manager.event('Festival Andes 2026').click();
      await expect(app.page.getByRole('progressbar', { name: 'Cargando el evento' })).toBeVisible();
    }),
    panel('error', async (app) => {
      await app.sim.fault({ path: '/manager/events/ev-festival/overview', body: 'wrong_types' });
      const manager = await toHome(app);
      await manager.event('Festival Andes 2026').click();
      await expect(manager.layer.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    }),
    panel('Resumen', async (app) => {
      const manager = await toPanel(app);
      await expect(manager.layer.getByTestId('inside-now')).toBeVisible();
    }),
    panel('Preparación with a note being written', async (app) => {
      const manager = await toPanel(app, 'Preparación');
      // The lookup climbs to the region's parent, so that the button and the note field are found
      // anywhere in the whole item. A locator is evaluated anew at each use, so it still finds the
      // field that appears after the click.
      const item = manager.layer
        .getByRole('region', { name: 'Señalización de entradas y salidas' })
        .locator('..');
      await item.getByRole('button', { name: 'Confirmar' }).click();
      await expect(item.getByRole('textbox')).toBeVisible();
    }),
    panel('Preparación failed', async (app) => {
      // Only the answer for this tab is broken. The panel itself opens normally, and the retry
      // button shows inside the tab.
      await app.sim.fault({ path: '/manager/events/ev-festival/readiness', body: 'wrong_types' });
      const manager = await toPanel(app, 'Preparación');
      await expect(manager.layer.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    }),
    panel('Incidencias', async (app) => {
      const manager = await toPanel(app, 'Incidencias');
      await expect(manager.layer.getByRole('heading', { name: 'Manillas que insistieron' })).toBeVisible();
    }),
    panel('Informes', async (app) => {
      const manager = await toPanel(app, 'Informes');
      await expect(manager.layer.getByRole('heading', { name: 'Por puerta' })).toBeVisible();
    }),
    panel('Historial', async (app) => {
      const manager = await toPanel(app, 'Historial');
      await expect(manager.layer.getByRole('list', { name: 'Movimientos' })).toBeVisible();
    }),
    panel('Historial searched, nothing found', async (app) => {
      const manager = await toPanel(app, 'Historial');
      const field = manager.layer.getByRole('searchbox', { name: 'Nombre o referencia de la manilla' });
      await field.fill('nadie con este nombre');
      await field.press('Enter');
      await expect(
        manager.layer.getByText('Nadie con ese nombre o referencia tiene movimientos en este evento.'),
      ).toBeVisible();
    }),
  ];
}

const BLOCKING = new Set(['serious', 'critical']);
/**
 * The order here is the order of the counts in the report. A violation without an impact is in
 * neither list: it adds to no count, but is still recorded as a line that does not block.
 */
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;

/** Upper bound of clock steps for one audit on a paused clock (axe waits a timer per rule). */
const MAX_CLOCK_STEPS = 5_000;

/**
 * axe yields to a timer after each rule, so on a paused clock the page's time is stepped a
 * millisecond at a time until the audit ends: the state's own timers stay far from due. Legacy
 * mode keeps axe in this page: its default finishes in a new page, which the clock would stall.
 */
async function analyze(page: Page, clockPaused: boolean): Promise<AxeResults> {
  if (!clockPaused) return new AxeBuilder({ page }).analyze();
  // Started without awaiting it: the audit needs the page's time to move, and awaiting here would
  // stop the loop that moves it.
  const analysis = new AxeBuilder({ page }).setLegacyMode().analyze();
  let done = false;
  const stop = () => {
    done = true;
  };
  // Both outcomes end the loop, so a failed audit does not keep stepping to the bound. The error
  // is not lost, because the returned promise still carries it to the caller.
  analysis.then(stop, stop);
  // Each step waits for the page, which gives the audit's result a chance to arrive between steps.
  // If the bound is reached first, the stepping ends and the caller goes on waiting for the audit
  // until the test times out.
  for (let step = 0; !done && step < MAX_CLOCK_STEPS; step++) await page.clock.runFor(1);
  return analysis;
}

async function audit(page: Page, testInfo: TestInfo, clockPaused = false): Promise<void> {
  const { violations } = await analyze(page, clockPaused);
  // Counts elements, not rules. One serious rule broken by three elements and one critical rule
  // broken by one give "critical 1, serious 3, moderate 0, minor 0".
  const counts = IMPACTS.map((impact) => {
    const nodes = violations.filter((v) => v.impact === impact).reduce((n, v) => n + v.nodes.length, 0);
    return `${impact} ${nodes}`;
  });
  testInfo.annotations.push({ type: 'axe', description: counts.join(', ') });
  // One line per element, with the impact as its first word. The two filters below read the impact
  // back by splitting at the first space, so a changed format has to keep it in front. The markup
  // is cut to 120 characters to keep the report readable.
  const lines = violations.flatMap((v) =>
    v.nodes.map(
      (node) => `${v.impact ?? 'unknown'} ${v.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`,
    ),
  );
  for (const line of lines.filter((l) => !BLOCKING.has(l.split(' ')[0] ?? ''))) {
    testInfo.annotations.push({ type: 'axe (not blocking)', description: line });
  }
  const blocking = lines.filter((l) => BLOCKING.has(l.split(' ')[0] ?? ''));
  // Comparing with an empty list makes a failure print the offending lines themselves. Being soft,
  // it lets the contrast and layout checks still run.
  expect.soft(blocking, 'serious or critical axe violations').toEqual([]);
}

const MIN_TARGET_PX = 48;
/** What a focus ring needs against the colour it is drawn on. */
const MIN_RING_CONTRAST = 3;
/** More than any screen has controls: the walk stops when focus comes round again. */
const MAX_TABS = 40;

/** Controls on screen smaller than 48 × 48 px, as "name (w×h)". */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser, where this module's constants do not exist, so the minimum
  // is passed in as an argument.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"], [role="menuitem"], [role="option"]',
    );
    // Skips what assistive technology is told to ignore, including controls inside a hidden
    // ancestor, and what has no box at all, such as anything under display: none. Controls
    // scrolled out of view do have a box and are measured.
    return [...controls]
      .filter((el) => el.closest('[aria-hidden="true"]') === null && el.getClientRects().length > 0)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < min || box.height < min)
      .map(({ el, box }) => {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
        // The rounding is for the message only: a button 47.6 px wide fails the comparison and is
        // still printed as 48.
        return `${el.tagName.toLowerCase()} "${name}" (${Math.round(box.width)}×${Math.round(box.height)})`;
      });
  }, MIN_TARGET_PX);
}

/**
 * Walks the page with Tab: how many controls took the focus, and the buttons and links among them
 * that show no focus ring (an outline of 2 px or more, 3:1 against what it is drawn on, by itself
 * or with the ring's shadow). Fields are left out: their focus shows in the border the field draws
 * around them.
 */
async function focusWalk(page: Page): Promise<{ visited: number; missing: string[] }> {
  const seen = new Set<string>();
  const missing: string[] = [];
  for (let i = 0; i < MAX_TABS; i++) {
    // Tab goes on from wherever the state left the focus, so the walk may begin in the middle of
    // the page.
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement;
      if (!(el instanceof HTMLElement) || el === document.body) return null;
      const path: string[] = [];
      // Builds a key from the element's position, as two buttons can share a name. The third child
      // of the second child of the body's first child may give "DIV:0/MAIN:1/BUTTON:2". It
      // identifies the element only as long as the page keeps its structure during the walk.
      for (let node: Element | null = el; node && node !== document.body; node = node.parentElement) {
        path.unshift(`${node.tagName}:${[...(node.parentElement?.children ?? [])].indexOf(node)}`);
      }
      const style = getComputedStyle(el);
      // The app's rings are outlines; a shadow alone is too easily a resting elevation.
      const ring = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
      const field = el.matches('input, textarea, select');
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
      return { key: path.join('/'), ring, field, label: `${el.tagName.toLowerCase()} "${name}"` };
    });
    // The focus can fall to the page body between the last control and the first. That uses up one
    // of the 40 steps but does not end the walk.
    if (focused === null) continue;
    if (seen.has(focused.key)) break;
    seen.add(focused.key);
    if (focused.field) continue;
    // An outline in the colour of what surrounds it is no ring at all.
    const contrast = focused.ring ? await focusRingContrast(page) : null;
    // A missing outline and a ring that could not be measured both end up as null and count as
    // missing; a ratio is printed only where there is one. The measurement is given just the page,
    // not the element, so it has to happen before the next Tab moves the focus.
    if (!contrast || contrast.ratio < MIN_RING_CONTRAST) {
      missing.push(`${focused.label}${contrast ? ` (${contrast.how} ${contrast.ratio}:1)` : ''}`);
    }
  }
  return { visited: seen.size, missing };
}

/** Every control at least 48 × 48 px and showing where the keyboard focus is. */
async function checkLayout(page: Page, testInfo: TestInfo): Promise<void> {
  // Sizes are taken first, because the Tab presses of the walk move the focus and can scroll the
  // page.
  const small = await smallTargets(page);
  const walk = await focusWalk(page);
  testInfo.annotations.push({ type: 'focus walk', description: `${walk.visited} controls` });
  expect
    .soft(
      [...small.map((t) => `target under 48 px: ${t}`), ...walk.missing.map((t) => `no focus ring: ${t}`)],
      'tap targets and focus ring',
    )
    .toEqual([]);
}

/** The amber fill, on which the verdict's texts are dark. */
const AMBER_FILL = 'rgb(224, 138, 0)';
/** Texts on the amber say "do not let them in yet": they are held to 7:1. */
const MIN_ON_AMBER = 7;

/**
 * The amber test comes first, so even large text on amber needs 7:1; elsewhere large text needs
 * 3:1 and the rest 4.5:1. A ratio of 5 fails on amber and passes on any other fill. The fill is
 * compared as a string, so a measured colour written in another form would get the lower limit.
 */
function contrastProblem(t: MeasuredText): string | null {
  const min = t.fill === AMBER_FILL ? MIN_ON_AMBER : t.large ? 3 : 4.5;
  return t.ratio >= min ? null : `"${t.text}" ${t.ratio}:1 on ${t.fill} (needs ${min}:1)`;
}

/** A verdict's texts and icon, measured from the rendered colours without their shadows. */
async function checkVerdictContrast(page: Page, testInfo: TestInfo): Promise<void> {
  const measured = await textContrasts(page, '[data-severity]');
  // Screens without a verdict have nothing to measure and leave here, which is why the check can
  // run after each row.
  if (measured.length === 0) return;
  testInfo.annotations.push({
    type: 'verdict contrast',
    description: measured
      .map((t) => `"${t.text}" ${t.ratio}:1${t.large ? ' large' : ''}${t.shadowed ? ' shadowed' : ''}`)
      .join('; '),
  });
  const problems = measured.map(contrastProblem).filter((p): p is string => p !== null);
  expect.soft(problems, 'verdict texts below their contrast, without shadows').toEqual([]);
}

// Chromium's fake camera, without its switch that grants access: a state that needs a working
// camera grants it, every other one sees the camera refused.
const blank = writeQrVideo(generatedPath('blank_loop.y4m'), [{ code: null, seconds: 1 }]);
// Set at the top level, so it covers the keyboard tests too; Playwright does not accept launch
// options inside a describe block, as they need a new worker. The clip is written before any
// browser starts with it and holds no code, so the camera has nothing to read and only the codes a
// test enters are scanned.
test.use({ viewport: { width: 390, height: 844 }, launchOptions: fakeCameraLaunch(blank, { grant: false }) });

for (const row of STATES) {
  test(`${row.screen}: ${row.state}`, async ({ page, context, sim, login }, testInfo) => {
    // Granted before the app is driven anywhere, because the camera is wanted as soon as the
    // scanner opens.
    if (row.camera) await context.grantPermissions(['camera']);
    await row.reach({ page, sim, login });
    // The audit and the contrast check look at the state as it was reached. The layout check comes
    // last, since its Tab presses move the focus away from where the state left it.
    await audit(page, testInfo, row.clockPaused);
    await checkVerdictContrast(page, testInfo);
    await checkLayout(page, testInfo);
  });
}

/** Where the keyboard focus is: "tag role "name"", or "body" when it fell to the page. */
async function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return 'body';
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
    // The role appears only when the element carries the attribute: a plain button reads as button
    // "Reintentar", a div with a role as div dialog "…".
    return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? ` ${el.getAttribute('role')}` : ''} "${name}"`;
  });
}

/** After a screen change the focus is on something of the new screen, never on the page body. */
async function expectFocusKept(page: Page, testInfo: TestInfo, change: string): Promise<void> {
  // Polls, because the focus may rest on the body for a moment while the new screen is drawn. This
  // check accepts any element; where a particular one is expected, the tests assert that
  // separately.
  await expect.poll(() => focusedElement(page), { message: `focus after ${change}` }).not.toBe('body');
  testInfo.annotations.push({ type: 'focus', description: `${change} → ${await focusedElement(page)}` });
}

/** Signs in from the keyboard: the password field's Enter presses "Entrar". */
async function signInWithEnter(login: LoginPage, account: DemoAccount): Promise<void> {
  await login.open();
  await login.email.fill(account.email);
  await login.password.fill(account.password);
  await login.password.press('Enter');
}

test.describe('keyboard walk', () => {
  test('sign in, choose the organisation: the focus follows each new screen', async ({
    page,
    login,
  }, testInfo) => {
    await signInWithEnter(login, supervisor);
    await expect(page.getByRole('heading', { name: 'Elige la organización' })).toBeFocused();
    await expectFocusKept(page, testInfo, '"Entrar"');
    const organisation = page.getByRole('button', { name: /Producciones Andes/ });
    // Tab from the heading reaches the first card.
    await page.keyboard.press('Tab');
    // Asserted before pressing Enter, so that a control slipped in ahead of the card fails here
    // and not as a puzzling wrong screen later.
    await expect(organisation).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Perfil y salir' })).toBeVisible();
    await expectFocusKept(page, testInfo, 'choosing the organisation');
  });

  test('start, verdicts, leave: the focus follows, and a wedge scan works wherever it lands', async ({
    page,
    login,
    sim,
  }, testInfo) => {
    await signInWithEnter(login, operator);
    const context = new ContextPage(page);
    await expect(context.step('Evento')).toBeVisible();
    await expectFocusKept(page, testInfo, '"Entrar" (one organisation)');

    const start = await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
    // Choosing the event, gate and session leaves the focus elsewhere, so the test puts it on the
    // start button and then presses Enter as a keyboard user would.
    await start.focus();
    await page.keyboard.press('Enter');
    const scanner = new ScannerPage(page);
    await expect(scanner.mode('INGRESO')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Festival Andes 2026' })).toBeFocused();
    await expectFocusKept(page, testInfo, '"Empezar en INGRESO"');

    // Straight from the heading, as a scanner at the gate would: no focus set by the test.
    await sim.fault({ path: '/scans/movements', drop: true, count: 2 });
    await scanner.wedge(validOutside.code);
    await scanner.expectVerdict('SIN CONFIRMACIÓN', 'provisional');
    // Where the focus lands depends on the verdict: on the retry button when there is one,
    // otherwise on the verdict's heading, as the second scan shows.
    await expect(scanner.verdict().getByRole('button', { name: 'Reintentar' })).toBeFocused();
    await expectFocusKept(page, testInfo, 'a verdict with "Reintentar"');

    await page.keyboard.press('Escape');
    await expect(scanner.verdict()).toHaveCount(0);
    await expectFocusKept(page, testInfo, 'dismissing it with Escape');

    // Again no focus is set first: the scan starts from wherever Escape left it.
    await scanner.wedge(validInside.code);
    await scanner.expectVerdict('YA ESTÁ DENTRO', 'rejected');
    await expect(scanner.verdict().getByRole('heading', { name: 'YA ESTÁ DENTRO' })).toBeFocused();
    await expectFocusKept(page, testInfo, 'a verdict without "Reintentar"');
    // A person's Enter on the panel goes on scanning.
    await page.keyboard.press('Enter');
    // The focus was on a heading, which a browser does not activate with Enter, so it is the app's
    // own handling of the key that closes the verdict.
    await expect(scanner.verdict()).toHaveCount(0);

    await page.getByRole('button', { name: 'Cambiar' }).focus();
    await page.keyboard.press('Enter');
    await expect(context.step('Evento')).toBeVisible();
    await expectFocusKept(page, testInfo, '"Cambiar"');
  });

  test('the search closed with Escape takes its tooltip with it', async ({ page, login }) => {
    // The tooltip opens after a delay: the page's clock decides when that has passed.
    await page.clock.install();
    await login.openAndSignIn(operator);
    const context = new ContextPage(page);
    await (await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
    const search = page.getByRole('button', { name: 'Buscar asistente' });
    const tooltip = page.getByRole('tooltip');
    await search.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('searchbox', { name: 'Nombre o referencia' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(search).toBeFocused();
    // Moves the page's time on by 2 s, so a tooltip started by the focus returning to the button
    // would be open by now. Checked at once, its absence would prove nothing.
    await page.clock.runFor(2_000);
    await expect(tooltip).toHaveCount(0);
    // A focus of the person's own still shows it.
    await page.keyboard.press('Shift+Tab');
    // Leaving the button and coming back gives it a fresh focus from the keyboard, unlike the one
    // handed back when the search closed.
    await page.keyboard.press('Tab');
    await expect(search).toBeFocused();
    // The same 2 s as above. That the tooltip does show here proves the wait was long enough for
    // its absence before to mean something.
    await page.clock.runFor(2_000);
    await expect(tooltip).toHaveText('Buscar asistente');
  });
});

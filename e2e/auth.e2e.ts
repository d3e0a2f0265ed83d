/*
 * Drives the sign-in screen in a real browser against the simulator and checks how a session
 * begins, survives and ends. The tests fill the form through the `login` fixture, steer the server
 * through `sim` and judge the result by what the screen shows, backed by the simulator's request
 * log. Order matters: a fault is set before the click or reload that is to meet it, and the log is
 * read once the screen has answered. Several tests finish with another reload, since only a fresh
 * start shows whether the stored session was kept.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import type { LoginPage } from './pages/login';

const { operator, supervisor, noOrganisation } = DEMO_ACCOUNTS;

test('an operator signs in, the session is kept encrypted, and a reload goes straight back in', async ({
  page,
  login,
}) => {
  await page.goto('/');
  await expect(login.submit).toBeVisible();
  // Registered before signing in and awaited afterwards: a wait started after the click could miss
  // an answer that had already arrived.
  const answer = page.waitForResponse('**/api/v1/auth/login');
  // The spaces around the email are deliberate: sign-in has to succeed in spite of them.
  await login.signIn(`  ${operator.email}  `, operator.password);
  const token = ((await (await answer).json()) as { token: string }).token;
  await login.expectSignedInAs(operator.name);
  await expect(page.getByRole('button', { name: /Festival Andes 2026/ })).toBeVisible();

  // Runs inside the page, where the app's IndexedDB is reachable. Only serialisable values come
  // back from there, so the records are turned into strings before returning.
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('zarnolita_scanner');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction('values').objectStore('values').getAll();
      req.onsuccess = () => resolve(req.result);
    });
    // An open connection would hold up a later upgrade or deletion of the database.
    db.close();
    // The decoder replaces invalid bytes instead of throwing, so encrypted data gives harmless
    // noise, while anything stored as plain text stays readable and is caught by the searches
    // below.
    return all.map((v) => new TextDecoder().decode((v as { data: ArrayBuffer }).data));
  });
  // The token, and the profile and assignments kept with it for a start without network.
  expect(stored).toHaveLength(3);
  // Joining the records lets one search cover them all. The length check before it matters: an
  // empty store would pass both searches without proving anything.
  expect(stored.join('')).not.toContain(token);
  expect(stored.join('')).not.toContain(operator.name);

  await page.reload();
  await login.expectSignedInAs(operator.name);
  await expect(login.submit).toHaveCount(0);
});

test('a wrong password shows the server’s message and empties the password', async ({ login }) => {
  await login.open();
  await login.signIn(operator.email, 'incorrecta');
  await expect(login.error).toHaveText('Las credenciales no son correctas.');
  // Only the password is emptied; the email stays, so the user retypes one field.
  await expect(login.password).toHaveValue('');
  await expect(login.email).toHaveValue(operator.email);
});

test('a supervisor with two organisations picks one and lands in it', async ({ page, login, sim }) => {
  await login.openAndSignIn(supervisor);
  await expect(page.getByRole('heading', { name: 'Elige la organización' })).toBeVisible();
  await expect(
    page.getByText('Trabajas para varias. Todo lo que registres quedará en la que elijas.'),
  ).toBeVisible();
  await page.getByRole('button', { name: /Eventos Pacífico/ }).click();
  await login.expectSignedInAs(supervisor.name);
  // The organisation's own events: the choice reached the server with the request.
  await expect(page.getByRole('button', { name: /Feria Pacífico/ })).toBeVisible();
  // Checked after the other event has appeared, because a count of zero would also hold on a list
  // that is still loading.
  await expect(page.getByRole('button', { name: /Festival Andes 2026/ })).toHaveCount(0);
  // The log may hold earlier `/me` requests from before the choice, so the last one is taken. With
  // none at all, `at(-1)` gives undefined and the match fails.
  expect((await sim.requests()).filter((r) => r.path === '/me').at(-1)).toMatchObject({
    tenantId: 't-pacifico',
  });
});

test('10,000-character organisation names and roles wrap inside their cards on a phone', async ({
  page,
  login,
  simulator,
}) => {
  // The fixture has already reset the world before the test; this second reset swaps in the long
  // names and has to come before the page loads any data.
  simulator.reset('long_names');
  await page.setViewportSize({ width: 390, height: 844 });
  await login.openAndSignIn(supervisor);
  // The `W+` also proves that the long names are loaded: the plain name from the demo world would
  // not match.
  const andes = page.getByRole('button', { name: /^Producciones Andes W+/ });
  await expect(andes).toBeVisible();
  expect(await new ContextPage(page).horizontalOverflow()).toEqual([]);
  // Still one tap away from working: the card takes the user in.
  await andes.click();
  await login.expectSignedInAs(supervisor.name);
});

test('a user without an organisation is told so and can only sign out', async ({ page, login }) => {
  await login.openAndSignIn(noOrganisation);
  await expect(page.getByText('Sin organización activa')).toBeVisible();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(login.submit).toBeVisible();
  // Leaving by choice gives no reason on the sign-in screen, unlike the revoked session in the
  // next test.
  await expect(login.reason).toHaveCount(0);
});

test('a session revoked on the server ends at start with "Tu sesión ha caducado. Vuelve a entrar."', async ({
  page,
  login,
  sim,
}) => {
  await login.signedIn(operator);
  // The page is not told of this: it still holds its session and finds out at the reload.
  await sim.revoke(operator.email);
  await page.reload();
  await expect(login.reason).toHaveText('Tu sesión ha caducado. Vuelve a entrar.');
});

test('a start without a server answer keeps the session for the next start', async ({ page, login, sim }) => {
  await login.signedIn(operator);
  // The browser itself retries a GET once when a kept-alive connection is reset.
  await sim.fault({ path: '/me', drop: true, count: 2 });
  // This one start uses up both drops, the request and the browser's own retry, which leaves the
  // second reload a real answer.
  await page.reload();
  await expect(login.reason).toHaveText('Sin conexión con el servidor. Comprueba la conexión.');
  // Exactly two also shows that no fault is left over to disturb the next start.
  expect((await sim.requests()).filter((r) => r.status === 'dropped')).toHaveLength(2);
  await page.reload();
  await login.expectSignedInAs(operator.name);
});

test('a redirected session check is not followed: the start ends unconfirmed and the session is kept', async ({
  page,
  login,
  sim,
}) => {
  await login.signedIn(operator);
  // Followed, the redirect would hand back whatever its target says as this user's profile.
  await sim.fault({
    path: '/forged/me',
    status: 200,
    body: {
      user: { id: 'u-forged', name: 'Intruso Falso', email: 'intruso@demo.test' },
      active_tenant: null,
      tenants: [{ id: 't-andes', name: 'Producciones Andes', role: 'operator' }],
      permissions: [],
    },
  });
  // The last reload of this test relies on the first one having used up this redirect.
  await sim.fault({ path: '/me', location: '/api/v1/forged/me' });
  await page.reload();
  await expect(login.reason).toHaveText(
    'El servidor redirigió la petición a otra dirección. Comprueba la conexión.',
  );
  // The message on screen cannot prove that the target was left alone; the request log can.
  expect((await sim.requests()).map((r) => r.path)).not.toContain('/forged/me');
  await page.reload();
  await login.expectSignedInAs(operator.name);
});

test('a late 401 for the previous session does not sign out the one started since', async ({
  page,
  login,
  sim,
}) => {
  await login.openAndSignIn(supervisor);
  await page.getByRole('heading', { name: 'Elige la organización' }).waitFor();
  // Choosing the organisation sends the `/me` that meets this fault. Its 401 is held for 1.5
  // seconds, long enough for the supervisor to sign out and the operator to sign in before it
  // lands.
  await sim.fault({ path: '/me', status: 401, latencyMs: 1500 });
  await page.getByRole('button', { name: /Producciones Andes/ }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await login.signIn(operator.email, operator.password);
  await login.expectSignedInAs(operator.name);
  await sim.settled();
  const meAnswers = (await sim.requests()).filter((r) => r.path === '/me').map((r) => r.status);
  // Without this the test could pass with no late 401 ever sent.
  expect(meAnswers).toContain(401);
  await login.expectSignedInAs(operator.name);
  // The screen could look right while the stored session was gone; the reload rules that out.
  await page.reload();
  await login.expectSignedInAs(operator.name);
});

/** Signs in once with the network, then starts again without it: the sign-in screen says why. */
async function startWithoutNetwork(page: Page, context: BrowserContext, login: LoginPage): Promise<void> {
  await login.signedIn(operator);
  // With the network off, only the service worker can serve the reload, so it has to be ready
  // before the connection is cut.
  await login.waitForServiceWorker();
  await context.setOffline(true);
  await page.reload();
  await expect(login.reason).toHaveText('Sin conexión con el servidor. Comprueba la conexión.');
}

test('after the first load the app starts with the network off and keeps the session', async ({
  page,
  context,
  login,
}) => {
  await startWithoutNetwork(page, context, login);
  await context.setOffline(false);
  await page.reload();
  await login.expectSignedInAs(operator.name);
});

test('started without network, the app signs in by itself when the network comes back', async ({
  page,
  context,
  login,
}) => {
  await startWithoutNetwork(page, context, login);
  await context.setOffline(false);
  // There is no reload here, unlike the test above: the returning network alone has to bring the
  // user in.
  await login.expectSignedInAs(operator.name);
  await expect(page.getByRole('button', { name: /Festival Andes 2026/ })).toBeVisible();
});

/** @vitest-environment jsdom */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ZarnoLitaScannerApp } from '@/app';
import type { HttpOutcome, HttpRequest } from '@/platform/http_client';
import { fakePlatform } from '@/platform/test_platform';
import { createAppServices } from '@/state/providers';

/**
 * Decides the outcome of each request. It may return a promise, which lets a test hold a request
 * open and settle it later.
 */
type Answer = (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;

/**
 * Renders the whole app on a fake platform, so the tests go through the real services and only the
 * platform's answers are made up. The stored entries stand for what the device kept from an
 * earlier run.
 */
function renderApp(answer: Answer, stored?: Record<string, string>) {
  const platform = fakePlatform(stored ? { answer, stored } : { answer });
  const { http, secureStorage: storage } = platform;
  const services = createAppServices({ apiBaseUrl: 'http://api.test/api/v1' }, platform);
  render(<ZarnoLitaScannerApp services={services} />);
  return { http, storage, user: userEvent.setup() };
}

const answer = (status: number, body: Record<string, unknown>): HttpOutcome => ({
  kind: 'answer',
  status,
  body,
});
/**
 * Reduces requests to method and path, so a POST to the login endpoint reads "POST
 * /api/v1/auth/login" without the host.
 */
const paths = (requests: HttpRequest[]) => requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

describe('sign-in screen', () => {
  it('checks the fields locally and sends nothing until both pass', async () => {
    // The 500 should never be seen: the test expects no request at all.
    const { http, user } = renderApp(() => answer(500, {}));
    await user.click(await screen.findByRole('button', { name: 'Entrar' }));
    expect(screen.getByText('Escribe tu correo.')).toBeVisible();
    expect(screen.getByText('Escribe tu contraseña.')).toBeVisible();
    // Filled in but without an at sign, so this second press fails on the format of the e-mail and
    // not on an empty field.
    await user.type(screen.getByLabelText('Correo'), 'sin-arroba');
    await user.type(screen.getByLabelText('Contraseña'), 'x');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(http.requests).toEqual([]);
  });

  it('sends the e-mail trimmed and a blank password as typed, once for a double press', async () => {
    // Starts as a no-op and is replaced by the promise's resolve function once the login request
    // arrives, so the test decides when the server answers.
    let release: (o: HttpOutcome) => void = () => {};
    const { http, user } = renderApp((r) =>
      r.url.endsWith('/auth/login') ? new Promise((resolve) => (release = resolve)) : answer(200, {}),
    );
    await user.type(await screen.findByLabelText('Correo'), '  op@demo.test ');
    await user.type(screen.getByLabelText('Contraseña'), '   ');
    const button = screen.getByRole('button', { name: 'Entrar' });
    // The double click and the Enter after it are three attempts while the first request is still
    // pending; just one may reach the server.
    await user.dblClick(button);
    await user.keyboard('{Enter}');
    expect(paths(http.requests)).toEqual(['POST /api/v1/auth/login']);
    expect(http.requests[0]?.body).toEqual({
      email: 'op@demo.test',
      password: '   ',
      device_name: 'android · escáner',
    });
    expect(button).toBeDisabled();
    // Settling the request inside act lets the resulting state updates finish before the
    // assertions run.
    await act(async () => release(answer(422, { message: 'Las credenciales no son correctas.' })));
    expect(await screen.findByRole('alert')).toHaveTextContent('Las credenciales no son correctas.');
    // A refused sign-in empties the password but keeps the e-mail, which now shows in its trimmed
    // form.
    expect(screen.getByLabelText('Contraseña')).toHaveValue('');
    expect(screen.getByLabelText('Correo')).toHaveValue('op@demo.test');
  });

  it('shows the reason of a failed start in amber until a sign-in fails, then the error in red', async () => {
    // The stored token makes the app check the session at start, and that request fails to
    // connect. The later sign-in gets a 200 whose body has no token, which must also count as a
    // failure.
    const { user } = renderApp(
      (r) =>
        r.url.endsWith('/me')
          ? { kind: 'failed', failure: 'connection' }
          : answer(200, { token_type: 'Bearer' }),
      { api_token: 'old' },
    );
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Sin conexión con el servidor. Comprueba la conexión.',
    );
    await user.type(screen.getByLabelText('Correo'), 'op@demo.test');
    await user.type(screen.getByLabelText('Contraseña'), 'pw{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('El servidor no devolvió un token de acceso.');
    // The alert replaces the start-up notice; the two must not be shown together.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // With both fields wrong the e-mail wins, as it comes first; the password takes the focus only
  // when the e-mail passes.
  it.each([
    { fails: 'both', email: '', password: '', focused: 'Correo' },
    { fails: 'the e-mail', email: 'sin-arroba', password: 'x', focused: 'Correo' },
    { fails: 'the password', email: 'op@demo.test', password: '', focused: 'Contraseña' },
  ])(
    'puts the focus on the first field that fails its check ($fails)',
    async ({ email, password, focused }) => {
      const { http, user } = renderApp(() => answer(500, {}));
      await user.click(await screen.findByLabelText('Correo'));
      if (email) await user.keyboard(email);
      // Focus is moved to the password and then to the button before submitting, so finding it on
      // the e-mail field proves that the failed check moved it there.
      await user.click(screen.getByLabelText('Contraseña'));
      if (password) await user.keyboard(password);
      await user.click(screen.getByRole('button', { name: 'Entrar' }));
      expect(screen.getByLabelText(focused)).toHaveFocus();
      expect(screen.getByLabelText(focused)).toHaveAttribute('aria-invalid', 'true');
      expect(http.requests).toEqual([]);
    },
  );

  it('is one main landmark headed by the wordmark, read as one name', async () => {
    renderApp(() => answer(500, {}));
    await screen.findByRole('button', { name: 'Entrar' });
    const main = screen.getByRole('main');
    // A string name has to match in full, so the test fails if the wordmark is announced twice or
    // in pieces.
    const heading = within(main).getByRole('heading', { level: 1, name: 'ZarnoLita' });
    expect(within(heading).getByRole('img', { name: 'ZarnoLita' })).toBeVisible();
    expect(screen.getAllByRole('main')).toHaveLength(1);
  });

  it('toggles the password between hidden and shown', async () => {
    const { user } = renderApp(() => answer(500, {}));
    // The same element is checked after each press, so the toggle has to change the type of the
    // existing input and not mount a new one.
    const field = await screen.findByLabelText('Contraseña');
    expect(field).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Mostrar' }));
    expect(field).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Ocultar' }));
    expect(field).toHaveAttribute('type', 'password');
  });
});

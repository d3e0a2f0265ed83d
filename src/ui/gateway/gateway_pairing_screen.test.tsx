/** @vitest-environment jsdom */
import { screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { HttpOutcome } from '@/platform/http_client';
import { answer, ok, type Routes, renderScreen, unanswered } from '@/test/screen_driver';
import { GatewayPairingScreen, STATUS_TEXTS } from './gateway_pairing_screen';

const EVENT = 'ev1';
/**
 * Where the pairing is kept in secure storage, one entry per event. The value is the token and the
 * gateway address joined by a bar.
 */
const KEY = `gateway_pairing_${EVENT}`;
const GATEWAY = 'https://gw.test';
/**
 * Route keys for the cloud use a bare path, but the gateway is another host, so its key carries
 * the full address.
 */
const PING = `GET ${GATEWAY}/gateway/ping`;
const SHORT = 'Teclea el código completo que te dio el supervisor.';

/**
 * The answer for an event in local mode. An argument replaces the default gateway whole rather
 * than merging with it, so a test that passes only a name and `stale` has no `local_url`.
 */
const localAuthority = (
  gateway: Record<string, unknown> = { name: 'Equipo Parque Central', local_url: GATEWAY },
) => ok({ authority: 'gateway', explanation: 'El equipo local decide los accesos.', gateway });

/**
 * A promise the test settles by hand, to hold a request open while it checks the screen in
 * between.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  // The executor runs synchronously, so `resolve` already points at the real function when it is
  // returned. The empty function above only gives the variable a value the compiler accepts.
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The screen as the profile sheet opens it; "Abrir" opens it again once it is closed. */
function Layer() {
  // The open flag lives outside the screen, so a test can close and reopen it while this wrapper
  // stays mounted.
  const [open, setOpen] = useState(true);
  return (
    <>
      {!open && (
        <button type="button" onClick={() => setOpen(true)}>
          Abrir
        </button>
      )}
      <GatewayPairingScreen eventId={EVENT} open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * Renders the screen and waits for its heading, so tests start with the layer open. `stored` fills
 * the storage beforehand, for tests that begin already paired.
 */
async function openPairing(routes: Routes, stored: Record<string, string> = {}) {
  const driver = await renderScreen('context', { routes, stored, layer: <Layer /> });
  await screen.findByRole('heading', { name: 'Equipo local', level: 1 });
  // The helpers are functions so that each call looks up the current element and fails at once if
  // it is absent, instead of holding one from an earlier render.
  const field = () => screen.getByRole('textbox', { name: 'Emparejar este escáner' });
  const pairButton = () => screen.getByRole('button', { name: 'Emparejar' });
  const pairBodies = () => driver.requestsTo('/gateway/pair').map((r) => r.body);
  return { ...driver, field, pairButton, pairBodies };
}

describe('GatewayPairingScreen', () => {
  // Only letters and digits count towards the minimum: "AB-12" has four and "ab 1" three, so both
  // are refused, while "a-b-c-1-2-3" has six and passes. What is sent keeps its inner spaces and
  // hyphens and loses only the outer blanks.
  it.each([
    { typed: 'AB-12', sent: undefined },
    { typed: 'ab 1', sent: undefined },
    { typed: 'ABCD 2345', sent: 'ABCD 2345' },
    { typed: '  abc123  ', sent: 'abc123' },
    { typed: 'a-b-c-1-2-3', sent: 'a-b-c-1-2-3' },
  ])('counts the letters and digits of "$typed" and sends what was typed', async ({ typed, sent }) => {
    // The refusal is there just to give the request an answer; these cases look at what was sent,
    // not at what came back.
    const pairing = await openPairing({
      'GET /events/ev1/authority': localAuthority(),
      'POST /gateway/pair': answer(422, { message: 'El código no es válido.' }),
    });
    await pairing.user.type(pairing.field(), typed);
    await pairing.user.click(pairing.pairButton());
    await pairing.settle();
    if (sent === undefined) {
      expect(await screen.findByText(SHORT)).toBeInTheDocument();
      expect(pairing.pairBodies()).toEqual([]);
      // Back in the field, ready for the rest of the code.
      expect(pairing.field()).toHaveFocus();
    } else {
      // Comparing the whole list also proves that a single click sent a single request.
      expect(pairing.pairBodies()).toEqual([{ event_id: EVENT, code: sent }]);
    }
  });

  it('pairs once while busy, stores the pairing, names the gateway and checks it again', async () => {
    // Held open so that the busy state can be checked before the answer arrives.
    const pairAnswer = deferred<HttpOutcome>();
    const pairing = await openPairing({
      'GET /events/ev1/authority': localAuthority(),
      'POST /gateway/pair': () => pairAnswer.promise,
      [PING]: answer(204),
    });
    // Nothing is stored yet, so the first status cannot be a connected one even though the ping
    // route would answer.
    expect(await screen.findByText(STATUS_TEXTS.unreachable)).toBeInTheDocument();
    expect(screen.getByText('Equipo Parque Central')).toBeInTheDocument();

    await pairing.user.type(pairing.field(), 'ABCD 2345');
    await pairing.user.click(pairing.pairButton());
    expect(pairing.pairButton()).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: 'Emparejando' })).toBeInTheDocument();
    // The keyboard is the other way to submit, so it is tried as well as the disabled button; the
    // count must stay at one.
    await pairing.user.keyboard('{Enter}');
    expect(pairing.pairBodies()).toHaveLength(1);

    pairAnswer.resolve(ok({ token: 'tok-1', local_url: GATEWAY, gateway_name: 'Equipo Parque Central' }));
    expect(await screen.findByText('Emparejado con Equipo Parque Central.')).toBeInTheDocument();
    expect(pairing.platform.secureStorage.values.get(KEY)).toBe(`tok-1|${GATEWAY}`);
    expect(pairing.field()).toHaveValue('');
    expect(pairing.pairButton()).toBeEnabled();
    expect(await screen.findByText(STATUS_TEXTS.connected)).toBeInTheDocument();
    // Exactly one ping in the whole test: none went out before pairing, and the one after it
    // carries the new token.
    expect(pairing.requestsTo('/gateway/ping').map((r) => r.headers['X-Gateway-Token'])).toEqual(['tok-1']);
  });

  it('stores nothing when closed before the cloud answers, and opens again empty', async () => {
    const pairAnswer = deferred<HttpOutcome>();
    const pairing = await openPairing({
      'GET /events/ev1/authority': localAuthority(),
      'POST /gateway/pair': () => pairAnswer.promise,
    });
    await pairing.user.type(pairing.field(), 'ABCD 2345');
    await pairing.user.click(pairing.pairButton());
    // Closing has to come before the answer is released, because the late answer is what this test
    // is about.
    await pairing.user.click(screen.getByRole('button', { name: 'Atrás' }));
    // This answer carries no gateway name, which is why the last check looks for the success text
    // that names none.
    pairAnswer.resolve(ok({ token: 'tok-1', local_url: GATEWAY }));
    await pairing.settle();
    expect(pairing.platform.secureStorage.values.has(KEY)).toBe(false);

    // Reopening must show nothing of the abandoned attempt: no typed code, no busy button and no
    // late success message.
    await pairing.user.click(await screen.findByRole('button', { name: 'Abrir' }));
    expect(await screen.findByRole('textbox', { name: 'Emparejar este escáner' })).toHaveValue('');
    expect(pairing.pairButton()).toBeEnabled();
    expect(screen.queryByText('Emparejado con el equipo local.')).not.toBeInTheDocument();
  });

  // Each case pairs one answer with the text the operator must see. The first shows the
  // precedence: an error for `code` beats the general message, and only its first entry is used.
  // The token "a|b" is refused because the bar separates token and address in the stored value.
  it.each([
    {
      name: 'a used code shows the field error the server gave',
      pair: answer(422, {
        message: 'El código no es válido.',
        errors: { code: ['El código no existe o ya se usó. Pide uno nuevo al supervisor.', 'otro'] },
      }),
      shown: 'El código no existe o ya se usó. Pide uno nuevo al supervisor.',
    },
    {
      name: 'a refusal without a code error shows its message',
      pair: answer(422, { message: 'Este evento no está en modo local: no hace falta emparejar.' }),
      shown: 'Este evento no está en modo local: no hace falta emparejar.',
    },
    {
      name: 'too many wrong codes shows the wait the server asks for',
      pair: answer(429, {
        message: 'Demasiados códigos incorrectos. Espera 10 minutos antes de volver a intentarlo.',
      }),
      shown: 'Demasiados códigos incorrectos. Espera 10 minutos antes de volver a intentarlo.',
    },
    {
      name: 'no answer says that pairing needs the server once',
      pair: unanswered('connection'),
      shown:
        'Sin conexión con el servidor. Emparejar necesita conexión con el servidor una vez; hazlo antes de ir a la puerta.',
    },
    {
      name: 'a token that cannot be kept is refused',
      pair: ok({ token: 'a|b', local_url: GATEWAY }),
      shown: 'El equipo local devolvió un emparejamiento no válido.',
    },
    {
      name: 'an answer of the wrong type never leaves the button stuck',
      pair: ok({ token: 42 }),
      shown: 'Respuesta del servidor no válida.',
    },
  ])('$name', async ({ pair, shown }) => {
    const pairing = await openPairing({
      'GET /events/ev1/authority': localAuthority(),
      'POST /gateway/pair': pair,
    });
    await pairing.user.type(pairing.field(), 'ABCD 2345');
    await pairing.user.click(pairing.pairButton());
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(pairing.pairButton()).toBeEnabled();
    // After any of these failures the typed code stays and the button works again, so the operator
    // can correct it or retry without typing everything anew.
    expect(pairing.field()).toHaveValue('ABCD 2345');
    expect(pairing.platform.secureStorage.values.has(KEY)).toBe(false);
  });

  it('in normal mode offers no code field and says no pairing is needed', async () => {
    await openPairing({
      'GET /events/ev1/authority': ok({ authority: 'cloud', explanation: 'El servidor decide los accesos.' }),
    });
    // The absence checks below mean something only once the authority has loaded, since the form
    // is missing while loading too.
    expect(await screen.findByRole('heading', { name: 'Modo normal' })).toBeInTheDocument();
    expect(await screen.findByText(STATUS_TEXTS.cloud)).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Emparejar' })).not.toBeInTheDocument();
  });

  it('shows a stale gateway by name with " · sin señales"', async () => {
    // The gateway has a name but no address here, which shows that the name and its suffix do not
    // depend on `local_url`.
    await openPairing({
      'GET /events/ev1/authority': localAuthority({ name: 'Equipo Parque Central', stale: true }),
    });
    expect(await screen.findByText('Equipo Parque Central · sin señales')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Este evento está en modo local' })).toBeInTheDocument();
  });

  it('says so when the authority cannot be read', async () => {
    // A number where a string belongs: an answer that arrives but cannot be read must end in the
    // error view, not in one of the two modes.
    await openPairing({ 'GET /events/ev1/authority': ok({ authority: 42 }) });
    expect(
      await screen.findByText(
        'No se pudo comprobar quién decide los accesos de este evento. Con cobertura, vuelve a entrar aquí.',
      ),
    ).toBeInTheDocument();
  });

  it('says the gateway could not be checked when the secure store fails during the check', async () => {
    // Holding the authority back gives the test a moment to break the storage between the request
    // and the reading of the pairing.
    const authority = deferred<HttpOutcome>();
    const pairing = await openPairing(
      { 'GET /events/ev1/authority': () => authority.promise },
      { [KEY]: `tok-1|${GATEWAY}` },
    );
    await pairing.settle();
    // The request already carries the session token; the pairing is read after the answer.
    pairing.platform.secureStorage.failing = true;
    authority.resolve(localAuthority());
    expect(await screen.findByText(STATUS_TEXTS.failed)).toBeInTheDocument();
    // Without a readable token there is nothing to send, so the gateway must not be called.
    expect(pairing.requestsTo('/gateway/ping')).toEqual([]);
  });

  // A pairing for the same address is already stored, so the missing ping can only come from the
  // plain-HTTP address and not from a missing token.
  it('names the missing HTTPS of a plain-HTTP gateway on the venue network, without calling it', async () => {
    const pairing = await openPairing(
      {
        'GET /events/ev1/authority': localAuthority({
          name: 'Equipo',
          local_url: 'http://192.168.1.20:8080',
        }),
      },
      { [KEY]: 'tok-1|http://192.168.1.20:8080' },
    );
    const status = await screen.findByText(
      'El equipo local no ofrece conexión segura (https). Avisa al supervisor.',
    );
    // In the status region, so it is read out when the check ends.
    expect(status.closest('[role="status"]')).not.toBeNull();
    expect(pairing.requestsTo('/gateway/ping')).toEqual([]);
    // The refusal to call the gateway must leave the stored pairing as it was.
    expect(pairing.platform.secureStorage.values.get(KEY)).toBe('tok-1|http://192.168.1.20:8080');
  });
});

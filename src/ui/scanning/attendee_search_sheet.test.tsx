/** @vitest-environment jsdom */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HttpOutcome } from '@/platform/http_client';
import { answer, ok, type RenderScreenOptions, renderScreen, unanswered } from '@/test/screen_driver';

/**
 * Routes are keyed by method and path, without the query string; the tests check the q parameter
 * separately.
 */
const SEARCH = 'GET /events/ev1/attendees/search';

/**
 * Carries a validity_label although the ticket is valid, so the subtitle test can show that the
 * label is left out in that case.
 */
const ANA = {
  attendee_name: 'Ana Pérez',
  ticket_type: 'General',
  reference: 'ZL-0001',
  presence_label: 'Fuera',
  presence: 'outside',
  validity: 'valid',
  validity_label: 'Válida',
  can_enter_now: true,
};
/**
 * Is inside and may also enter, which makes two chips possible and tests their precedence. With no
 * ticket type or presence label, the subtitle must close up to "ZL-0002 · Anulada" without stray
 * separators.
 */
const LUIS = {
  attendee_name: 'Luis Mora',
  reference: 'ZL-0002',
  presence: 'inside',
  can_enter_now: true,
  validity: 'revoked',
  validity_label: 'Anulada',
};
/**
 * Has no name and no reference, so the row needs the "Sin titular" fallback and a subtitle made of
 * the ticket type alone.
 */
const NOBODY = { ticket_type: 'VIP', can_enter_now: false };

/**
 * Renders the scanner screen, opens the sheet through its real button and returns the driver with
 * helpers scoped to the sheet. searches, status and rows are functions because the requests and
 * the DOM change during a test, so each call must look again.
 */
async function openSearch(options: RenderScreenOptions = {}) {
  const driver = await renderScreen('scanner', options);
  // The first render of a file pays for loading the screen's modules: give it more than the usual second.
  const opener = await screen.findByRole('button', { name: 'Buscar asistente' }, { timeout: 10_000 });
  await driver.user.click(opener);
  const sheet = await screen.findByRole('dialog', { name: 'Buscar asistente' });
  const field = within(sheet).getByRole('searchbox', { name: 'Nombre o referencia' });
  const searches = () => driver.requestsTo('/attendees/search');
  /** Types `text` into the emptied field and presses the keyboard's search key. */
  const searchFor = async (text: string) => {
    // type appends to what the field holds, so a second search would otherwise send both texts
    // joined. Braces and square brackets in the text would be read by user-event as key names.
    await driver.user.clear(field);
    await driver.user.type(field, `${text}{Enter}`);
  };
  // getByRole throws when nothing matches, so these tests also require the status element to stay
  // in place while its text is empty.
  const status = () => within(sheet).getByRole('status');
  const rows = () => within(sheet).queryAllByRole('listitem');
  return { ...driver, sheet, field, searches, searchFor, status, rows };
}

/**
 * A reply the test settles by hand, which holds a request open while the sheet's in-between state
 * is examined.
 */
function pending() {
  // The assertion mark is needed because TypeScript cannot see that the Promise constructor runs
  // its callback synchronously, so resolve is set before the function returns.
  let resolve!: (outcome: HttpOutcome) => void;
  const promise = new Promise<HttpOutcome>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('attendee search sheet', () => {
  it('opens named by its title, with the field focused and the explanation and note shown', async () => {
    const { sheet, field } = await openSearch();
    expect(field).toHaveFocus();
    expect(
      within(sheet).getByText('Para manillas que no leen. Busca por nombre o por la referencia impresa.'),
    ).toBeVisible();
    expect(within(sheet).getByText('Cada búsqueda queda registrada.')).toBeVisible();
    expect(within(sheet).getByRole('button', { name: 'Cerrar' })).toBeEnabled();
    expect(within(sheet).getByRole('button', { name: 'Buscar' })).toBeEnabled();
  });

  // The minimum is counted in characters after trimming: "  ab  " is six long but leaves two. The
  // two emoji have a string length of 4, as each takes two UTF-16 units, so a plain length check
  // would let them through.
  it.each(['ab', '  ab  ', 'a', '😀😀'])(
    'sends nothing for %j and keeps the rows already shown',
    async (short) => {
      const { searchFor, searches, status, rows } = await openSearch({ routes: { [SEARCH]: ok([ANA]) } });
      // A valid search comes first so that there are rows to keep. It also accounts for the single
      // request counted at the end.
      await searchFor('Ana');
      await waitFor(() => expect(rows()).toHaveLength(1));

      await searchFor(short);
      expect(status()).toHaveTextContent('Escribe al menos 3 caracteres.');
      expect(rows()).toHaveLength(1);
      expect(searches()).toHaveLength(1);
    },
  );

  it('shows each attendee with its subtitle and the first chip that applies', async () => {
    const { searchFor, searches, rows, status } = await openSearch({
      routes: { [SEARCH]: ok([ANA, LUIS, NOBODY]) },
    });
    await searchFor('  ZL-00 ');
    await waitFor(() => expect(rows()).toHaveLength(3));

    // Comparing the whole list proves two things at once: one request went out, and its text was
    // trimmed from "  ZL-00 " to "ZL-00".
    expect(searches().map((r) => new URL(r.url).searchParams.get('q'))).toEqual(['ZL-00']);
    expect(status()).toHaveTextContent(/^$/);
    // Rows are taken in the order of the answer. A missing row gives undefined, which fails the
    // visibility checks and also toBeNull, so the optional chaining cannot hide it.
    const [ana, luis, nobody] = rows().map((row) => within(row));
    expect(ana?.getByText('Ana Pérez')).toBeVisible();
    // A valid ticket's validity is not repeated.
    expect(ana?.getByText('General · ZL-0001 · Fuera')).toBeVisible();
    expect(ana?.getByText('Puede entrar')).toBeVisible();
    expect(luis?.getByText('ZL-0002 · Anulada')).toBeVisible();
    // Inside wins over "may enter".
    expect(luis?.getByText('Dentro')).toBeVisible();
    expect(luis?.queryByText('Puede entrar')).toBeNull();
    expect(nobody?.getByText('Sin titular')).toBeVisible();
    expect(nobody?.getByText('VIP')).toBeVisible();
    expect(nobody?.getByText('No puede entrar')).toBeVisible();

    // The background colour belongs to the chip's root, while the text sits in a nested label, so
    // the lookup climbs from the label to the root.
    const chipColour = (label: string) => screen.getByText(label).closest('.MuiChip-root');
    expect(chipColour('Puede entrar')).toHaveStyle({ backgroundColor: '#E8F5E9' });
    expect(chipColour('Dentro')).toHaveStyle({ backgroundColor: '#E3F2FD' });
    expect(chipColour('No puede entrar')).toHaveStyle({ backgroundColor: '#FFEBEE' });
  });

  // Each case gives a name, the first reply and the exact status line expected. Too many matches
  // without a server note leaves that line empty.
  it.each([
    ['no matches', ok([]), 'Sin coincidencias.'],
    [
      'too many matches, with the server note',
      answer(200, { too_many: true, message: 'Hay demasiadas coincidencias: afina la búsqueda.' }),
      'Hay demasiadas coincidencias: afina la búsqueda.',
    ],
    ['too many matches, without a note', answer(200, { too_many: true }), ''],
    [
      'a refusal',
      answer(403, { message: 'No tienes acceso a este evento.' }),
      'No tienes acceso a este evento.',
    ],
    ['no connection', unanswered('connection'), 'Sin conexión con el servidor.'],
  ])('shows no rows and its line for %s, and searches again at once', async (_case, first, line) => {
    // The route is a function so that successive requests get different replies: the case's own
    // answer first, then Ana. Any further request would get an empty list and fail the row check.
    const answers = [first, ok([ANA])];
    const { searchFor, searches, status, rows } = await openSearch({
      routes: { [SEARCH]: () => answers.shift() ?? ok([]) },
    });
    await searchFor('Ana');
    await waitFor(() => expect(searches()).toHaveLength(1));
    // Exact comparison, because one case expects an empty line and a substring check could not
    // tell that from other text.
    await waitFor(() => expect(status().textContent).toBe(line));
    expect(rows()).toHaveLength(0);

    // Repeats the same text on purpose: an unchanged query must be sent again after an empty or
    // failed answer, and the old status line must go.
    await searchFor('Ana');
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(status()).toHaveTextContent(/^$/);
  });

  it('sends one request for two quick presses and shows its progress meanwhile', async () => {
    const reply = pending();
    const { sheet, field, user, searches, rows } = await openSearch({ routes: { [SEARCH]: reply.promise } });
    await user.type(field, 'Ana{Enter}{Enter}');
    expect(await within(sheet).findByRole('progressbar', { name: 'Buscando' })).toBeVisible();
    expect(within(sheet).getByRole('button', { name: 'Buscar' })).toBeDisabled();
    // The key goes to the focused element. This third press comes after the progress indicator has
    // appeared, whereas the first two were typed back to back.
    await user.keyboard('{Enter}');
    expect(searches()).toHaveLength(1);

    reply.resolve(ok([ANA]));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(within(sheet).queryByRole('progressbar')).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Buscar' })).toBeEnabled();
  });

  it('sends one request for two search keys pressed within one frame', async () => {
    const reply = pending();
    const { field, user, searches, status } = await openSearch({ routes: { [SEARCH]: reply.promise } });
    await user.type(field, 'Ana');
    // The form is submitted directly, bypassing the button, so disabling the button cannot be what
    // holds back the second request.
    const form = field.closest('form') as HTMLFormElement;
    // Both land before the sheet re-renders with its search button disabled.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    await waitFor(() => expect(searches()).toHaveLength(1));
    reply.resolve(ok([]));
    await waitFor(() => expect(status()).toHaveTextContent('Sin coincidencias.'));
    // Counted again once the answer has been shown, to catch a second request that was sent late.
    expect(searches()).toHaveLength(1);
  });

  // StrictMode runs effect setup, cleanup and setup again in development. A "closed" marker set in
  // cleanup and not reset in setup would make the sheet discard its answers.
  it('shows answers under StrictMode, whose effects mount twice', async () => {
    const { searchFor, rows } = await openSearch({ strict: true, routes: { [SEARCH]: ok([ANA]) } });
    await searchFor('Ana');
    await waitFor(() => expect(rows()).toHaveLength(1));
  });

  it('searches with the magnifier button as with the search key', async () => {
    const { field, user, sheet, rows } = await openSearch({ routes: { [SEARCH]: ok([ANA]) } });
    await user.type(field, 'Ana');
    await user.click(within(sheet).getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
  });

  it('cuts a 10,000-character name and reference to one line with an ellipsis', async () => {
    const longName = 'N'.repeat(10_000);
    const longRef = 'R'.repeat(10_000);
    const { searchFor, rows } = await openSearch({
      routes: { [SEARCH]: ok([{ attendee_name: longName, reference: longRef }]) },
    });
    await searchFor('NNN');
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Finds the lines by their closing ellipsis, title before subtitle. The text itself must be
    // shortened to under 1,000 characters, as CSS truncation alone would leave all 10,000 in the
    // DOM. If either line is missing, its undefined length fails the check.
    const [title, subtitle] = within(rows()[0] as HTMLElement).getAllByText(/…$/);
    for (const line of [title, subtitle]) {
      expect(line?.textContent?.length).toBeLessThan(1_000);
      expect(line).toHaveStyle({ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' });
    }
  });

  // Going back in history takes effect asynchronously, so the test waits for the dialog to vanish.
  // Finding the opener afterwards shows that the scanner screen is still there and that just the
  // sheet was left.
  it.each([
    ['the phone’s back action', async () => window.history.back()],
    [
      'its close button',
      async (d: { user: { click: (e: Element) => Promise<void> } }) => {
        await d.user.click(screen.getByRole('button', { name: 'Cerrar' }));
      },
    ],
  ])('closes with %s', async (_case, close) => {
    const driver = await openSearch();
    await close(driver);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Buscar asistente' })).toBeVisible();
  });

  it('drops an answer that arrives after it closed, and opens empty again', async () => {
    const reply = pending();
    const { searchFor, searches, user } = await openSearch({ routes: { [SEARCH]: reply.promise } });
    await searchFor('Ana');
    await waitFor(() => expect(searches()).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Resolved after the dialog is gone, so the answer has no open sheet to land in. Reopening
    // then checks that neither its row nor the typed "Ana" has survived.
    reply.resolve(ok([ANA]));

    await user.click(screen.getByRole('button', { name: 'Buscar asistente' }));
    const sheet = await screen.findByRole('dialog', { name: 'Buscar asistente' });
    expect(within(sheet).queryAllByRole('listitem')).toHaveLength(0);
    expect(within(sheet).getByRole('searchbox', { name: 'Nombre o referencia' })).toHaveValue('');
  });
});

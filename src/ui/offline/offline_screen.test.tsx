/** @vitest-environment jsdom */
import { createHash, createHmac } from 'node:crypto';
import { getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FormatError, type JsonObject } from '@/domain/json';
import { ScanMode } from '@/domain/scan_result';
import type { HttpOutcome, HttpRequest } from '@/platform/http_client';
import { pendingMovementsQuery } from '@/state/offline/offline_providers';
import type { AppServices } from '@/state/providers';
import { answer, DEMO_ME, ok, type Routes, renderScreen, unanswered } from '@/test/screen_driver';
import { SIM_BUNDLE_PRIVATE_KEY } from '../../../sim/bundle_key';
import { signManifest } from '../../../sim/bundle_signer';
import { DOWNLOAD_BAR_LABEL, formatOfflineDate, OFFLINE_CHANGES, OfflineScreen } from './offline_screen';

/**
 * Seeded manifests, the grant and the screen under test have to name the same event, because
 * `seed` looks the bundle up by this id right after saving it.
 */
const EVENT = 'ev1';
const DEVICE = 'dev-1';
const MINUTE = 60_000;
/**
 * The manifest publishes this key in base64 under `digest.key`, and `digest` below uses the same
 * bytes. Changing one without the other would leave credentials whose `d` values no longer belong
 * to the published key.
 */
const KEY = Buffer.alloc(32, 7);
/**
 * Hashes twice: a plain SHA-256 of the token first, then an HMAC-SHA256 keyed with `KEY` over that
 * hash. The inner result goes in as its 64-character lowercase hex text, not as 32 raw bytes, and
 * feeding the bytes instead would give other digests.
 */
const digest = (token: string) =>
  createHmac('sha256', KEY).update(createHash('sha256').update(token).digest('hex')).digest('hex');
/**
 * Numbers the tokens from 1, so `tokens(2)` is `ZL-1` and `ZL-2`, and a shorter list is a prefix
 * of a longer one. `seed` relies on that: the tokens it uses for movements are the first ones of
 * the manifest.
 */
const tokens = (n: number) => Array.from({ length: n }, (_, i) => `ZL-${i + 1}`);

/**
 * Builds an unsigned manifest whose times are relative to the moment of the call. By default it
 * was generated 5 minutes ago, expires 600 minutes ahead and holds two credentials. `expiresAt` is
 * an absolute time in milliseconds while `ageMinutes` counts back from now, so an expired bundle
 * needs an `expiresAt` in the past, not just a large age.
 */
function manifest(options: { ageMinutes?: number; expiresAt?: number; tokens?: string[] } = {}) {
  const now = Date.now();
  const codes = options.tokens ?? tokens(2);
  return {
    event_id: EVENT,
    bundle_id: 'b-1',
    version: 3,
    tenant_id: 't1',
    event_name: 'Festival del Parque',
    device_id: DEVICE,
    digest: { key: KEY.toString('base64') },
    generated_at: new Date(now - (options.ageMinutes ?? 5) * MINUTE).toISOString(),
    expires_at: new Date(options.expiresAt ?? now + 600 * MINUTE).toISOString(),
    credential_count: codes.length,
    credentials: codes.map((code, i) => ({ d: digest(code), c: `c-${i}`, t: `t-${i}`, ref: `R-${i}` })),
  };
}

const GRANT_EXPIRES = '2026-06-05T22:30:00Z';
/**
 * A fixed instant, so a test can compute the exact expiry text beforehand. It is in milliseconds,
 * whereas `formatOfflineDate` takes microseconds, hence the `* 1000` where the expected texts are
 * built.
 */
const LATER = Date.parse('2030-03-05T18:45:00Z');
/**
 * Shared by the tests that need a phone allowed to work offline. Its single grant names `EVENT`,
 * and the expiry of that grant is what the card without a bundle prints.
 */
const authorised = ok({
  offline_available: true,
  device: { id: DEVICE },
  grants: [{ grant_id: 'g-1', event_id: EVENT, expires_at: GRANT_EXPIRES }],
});

/**
 * A promise settled from outside, which lets a test hold an answer back while it checks what the
 * screen shows meanwhile. The executor runs synchronously inside `new Promise`, so `resolve`
 * already holds the real function when the pair is returned; the empty function only gives the
 * variable a value before that.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Stores a bundle as a verified download would, with `entries` movements queued at gate g1. */
async function seed(services: AppServices, stored: JsonObject, entries = 0): Promise<void> {
  // The bundle must be stored before the movements, since `decide` is called with the event id
  // read back from it. The movements are then queued one after another, in token order. `entries`
  // should not exceed the tokens of the manifest: the default one has two, so the tests with 201
  // movements pass `tokens(201)`.
  await services.offlineClient.saveBundle(stored);
  const bundle = await services.offlineClient.bundleFor(EVENT);
  if (bundle === undefined) throw new Error('no bundle stored');
  for (const code of tokens(entries))
    await services.offlineClient.decide(bundle.eventId, 'g1', ScanMode.entry, code);
}

/**
 * The routes of a preparation whose download waits until `finish` (reporting `progress` first):
 * the authorised status, the bundle, its signed download and the acknowledgement.
 */
function heldDownload(progress: (request: HttpRequest) => void = () => {}) {
  // The manifest is built and signed once, and `finish` delivers that same object. Calling
  // `manifest()` again inside `finish` would take new timestamps, and the signature would no
  // longer cover what is sent.
  const download = deferred<HttpOutcome>();
  const stored = manifest();
  const { signature, publicKey } = signManifest(stored, SIM_BUNDLE_PRIVATE_KEY);
  const routes: Routes = {
    'GET /offline/status': authorised,
    'POST /offline/bundles': ok({ bundle_id: 'b-1' }),
    'GET /offline/bundles/b-1': (request) => {
      // Progress is reported as soon as the request arrives, before the pending promise is
      // returned, so the bar can be checked while the download is still held.
      progress(request);
      return download.promise;
    },
    'POST /offline/bundles/b-1/acknowledge': ok({}),
  };
  return {
    routes,
    finish: () => download.resolve(ok({ manifest: stored, signature, public_key: publicKey })),
  };
}

/** The screen as the profile sheet opens it: closed at first, so a test stores its data before. */
function Layer() {
  // The `open` state lives here, outside the screen, so closing and reopening in a test goes
  // through the same props a real parent would pass. The button is rendered only while the layer
  // is closed.
  const [open, setOpen] = useState(false);
  return (
    <>
      {!open && (
        <button type="button" onClick={() => setOpen(true)}>
          Abrir
        </button>
      )}
      <OfflineScreen eventId={EVENT} open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * Renders the app, then fills the store, then opens the screen, in that order: the store belongs
 * to the services the render returns, and the screen should find its data on its first read. The
 * result adds helpers to the driver, and `open` can be called again after `close`.
 */
async function openOffline(
  routes: Routes,
  prepareStore: (services: AppServices) => Promise<void> = async () => {},
) {
  const driver = await renderScreen('context', {
    // As the server says it for an operator of one organisation: nothing is stored on the phone.
    routes: { 'GET /me': answer(200, { ...DEMO_ME, active_tenant: { id: 't1', name: 'Org' } }), ...routes },
    layer: <Layer />,
  });
  await prepareStore(driver.services);
  const open = async () => {
    // A closing layer hides the page until its exit ends.
    await driver.user.click(await screen.findByRole('button', { name: 'Abrir' }));
    // Waiting for the level 1 heading ensures that the layer is in the page before a test goes on
    // to query its content.
    await screen.findByRole('heading', { name: 'Trabajar sin red', level: 1 });
  };
  await open();
  const close = () => driver.user.click(screen.getByRole('button', { name: 'Atrás' }));
  // Looked up again on each call rather than kept, because a test may close and reopen the screen
  // and an element held from before could be detached.
  const main = () => within(screen.getByRole('main'));
  // Lists the buttons in page order, with a suffix on the disabled ones. One `toEqual` then checks
  // the presence, the order, the label and the state together, and an unexpected extra button
  // fails too.
  const buttons = () =>
    main()
      .queryAllByRole('button')
      .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (desactivado)' : ''}`);
  return { ...driver, open, close, main, buttons };
}

/** Every movement of a sync request's batch, answered with `status`. */
function syncAnswer(request: HttpRequest, status: (index: number) => string): HttpOutcome {
  // A request without movements is read as an empty batch, which gives zero counts and no results.
  const movements = (request.body?.movements ?? []) as { idempotency_key: string }[];
  // Each result repeats the idempotency key of its movement, so the answer says which ones the
  // server took. The counts are derived from these results and cannot disagree with them: for 200
  // movements with only index 0 a duplicate, they are 199 accepted and 1 duplicate.
  const results = movements.map((m, i) => ({ idempotency_key: m.idempotency_key, status: status(i) }));
  const count = (s: string) => results.filter((r) => r.status === s).length;
  return ok({
    accepted: count('accepted'),
    duplicate: count('duplicate'),
    conflicts: count('conflict'),
    rejected: count('rejected'),
    results,
  });
}

describe('OfflineScreen', () => {
  // One row for each state of the card. `stored` and `pending` describe the phone, `texts` must
  // appear, `absent` must not, and `buttons` is the complete list. The rows with 120 and 121
  // minutes sit on both sides of the limit for advising an update: only the second one shows the
  // advice.
  it.each([
    {
      name: 'unregistered phone',
      status: ok({
        offline_available: false,
        reason: 'device_not_registered',
        message: 'Este teléfono no está registrado como escáner en esta organización.',
        grants: [],
      }),
      texts: [
        'No puedes trabajar sin red',
        'Este teléfono no está registrado como escáner en esta organización.',
        'Primero hay que registrar este teléfono como escáner, desde el panel. Después, alguien con permiso lo autoriza para este evento.',
        'Mientras tanto, si se cae la red el escáner mostrará «SIN CONFIRMACIÓN». No es un rechazo: significa que no se sabe. Reintenta antes de dejar pasar a nadie.',
      ],
      buttons: [],
    },
    {
      name: 'no status (no network), no bundle',
      status: unanswered(),
      texts: [
        'Nadie ha autorizado a este aparato a decidir accesos sin servidor.',
        'Pídelo al responsable del evento. Puede autorizarlo desde el panel, en la pestaña «Sin red» del evento.',
      ],
      buttons: [],
    },
    {
      name: 'authorised without a bundle',
      status: authorised,
      texts: [
        'Autorizado, falta descargar los datos',
        'Descárgalos ahora, con cobertura. Una vez en la puerta y sin red ya no se puede.',
        `La autorización caduca ${formatOfflineDate(Date.parse(GRANT_EXPIRES) * 1000)}.`,
      ],
      buttons: ['Descargar datos del evento'],
    },
    {
      name: 'ready, 120 minutes old, nothing pending (no network)',
      status: unanswered(),
      stored: { ageMinutes: 120, expiresAt: LATER },
      texts: [
        'Listo para trabajar sin red',
        'Festival del Parque',
        '2 manillas · paquete v3',
        'Datos de hace 120 min',
        `Caducan ${formatOfflineDate(LATER * 1000)}.`,
      ],
      absent: ['Conviene actualizarlos si tienes cobertura.', 'sin entregar'],
      buttons: ['Nada pendiente (desactivado)', 'Actualizar los datos del evento'],
    },
    {
      name: 'ready, 121 minutes old, one pending',
      status: authorised,
      stored: { ageMinutes: 121 },
      pending: 1,
      texts: [
        'Datos de hace 121 min',
        'Conviene actualizarlos si tienes cobertura.',
        '1 movimiento sin entregar. Hasta que se sincronicen, no están en ningún informe.',
      ],
      buttons: ['Entregar 1', 'Actualizar los datos del evento'],
    },
    {
      name: 'expired, nothing pending',
      status: authorised,
      stored: { ageMinutes: 700, expiresAt: Date.now() - 10 * MINUTE },
      texts: [
        'Los datos han caducado',
        'Ya no se puede decidir sin red con ellos. Es deliberado: cuanto más viejo el paquete, más revocaciones se habrá perdido.',
        'Paquete v3, generado hace 700 min.',
      ],
      absent: ['sin entregar'],
      buttons: ['Descargar datos nuevos'],
    },
  ])('shows the card of a phone: $name', async ({ status, stored, pending, texts, absent, buttons }) => {
    // A row without `stored` leaves the store empty, so its card follows from the server's answer
    // alone.
    const offline = await openOffline({ 'GET /offline/status': status }, async (services) => {
      if (stored !== undefined) await seed(services, manifest(stored), pending ?? 0);
    });
    // With `exact: false` a text may be just part of a longer one, as when the age advice follows
    // the expiry date in the same paragraph. These waits come first on purpose: checked before the
    // card had appeared, the absent texts would be missing whatever the card went on to show.
    for (const text of texts) expect(await offline.main().findByText(text, { exact: false })).toBeVisible();
    for (const text of absent ?? []) expect(offline.main().queryByText(text, { exact: false })).toBeNull();
    expect(offline.buttons()).toEqual(buttons);
    // The card that tells what changes, always last.
    const asWritten = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    // The default normalizer would reduce the two spaces after the dot to one in the page's text
    // but not in the expected string, so the lines would not match. Turning the collapsing off
    // also proves that both spaces reach the page.
    for (const line of OFFLINE_CHANGES)
      expect(offline.main().getByText(`·  ${line}`, asWritten)).toBeVisible();
  });

  it('shows "Comprobando…" until the status answers', async () => {
    // Held back so that the checking state lasts until the test has seen it.
    const status = deferred<HttpOutcome>();
    const offline = await openOffline({ 'GET /offline/status': () => status.promise });
    expect(await offline.main().findByText('Comprobando…')).toBeVisible();
    status.resolve(authorised);
    expect(await offline.main().findByText('Autorizado, falta descargar los datos')).toBeVisible();
  });

  it('fetches the status anew on opening when the first fetch got no answer', async () => {
    // Taken in order: the first request gets no answer and the second gets the authorisation. A
    // further request would be answered as well, but the count of exactly two at the end would
    // then fail.
    const answers = [unanswered(), authorised];
    const offline = await openOffline({ 'GET /offline/status': () => answers.shift() ?? authorised });
    expect(await offline.main().findByText('Autorizado, falta descargar los datos')).toBeVisible();
    expect(offline.requestsTo('/offline/status')).toHaveLength(2);
  });

  it('downloads with a determinate bar, then verifies, stores and shows the ready card', async () => {
    // Reports 1,000 of 4,000 bytes, which the bar turns into floor(100 × 1,000 / 4,000) = 25.
    const download = heldDownload((request) => request.receiver?.progress?.(1_000, 4_000));
    const offline = await openOffline(download.routes);
    await offline.user.click(await screen.findByRole('button', { name: 'Descargar datos del evento' }));

    const bar = await screen.findByRole('progressbar', { name: DOWNLOAD_BAR_LABEL });
    expect(bar).toHaveAttribute('aria-valuenow', '25');
    expect(screen.getByText('Descargando los datos del evento…')).toBeVisible();
    // The button stays in the page but disabled, so a second press cannot start another download.
    expect(screen.getByRole('button', { name: 'Descargar datos del evento' })).toBeDisabled();

    download.finish();
    expect(await offline.main().findByText('Paquete descargado y verificado.')).toBeVisible();
    expect(offline.main().getByText('Listo para trabajar sin red')).toBeVisible();
    expect(offline.main().getByText('2 manillas · paquete v3')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Compares the whole ordered list, so it proves that each of the three requests went out once
    // and that the acknowledgement came last.
    expect(offline.calls().filter((c) => c.includes('/offline/bundles'))).toEqual([
      'POST /api/v1/offline/bundles',
      'GET /api/v1/offline/bundles/b-1',
      'POST /api/v1/offline/bundles/b-1/acknowledge',
    ]);
  });

  it('lets the operator leave during a download, which goes on and stores the data', async () => {
    // Reports a start without a total, so no percentage can be worked out and the bar has to be
    // indeterminate.
    const download = heldDownload((request) => request.receiver?.progress?.(0, undefined));
    const offline = await openOffline(download.routes);
    await offline.user.click(await screen.findByRole('button', { name: 'Descargar datos del evento' }));
    await screen.findByRole('progressbar', { name: DOWNLOAD_BAR_LABEL });
    await offline.close();

    // Opened again while it runs: the same download, not a second one.
    await offline.open();
    // No length announced: a bar without a value.
    expect(await screen.findByRole('progressbar', { name: DOWNLOAD_BAR_LABEL })).not.toHaveAttribute(
      'aria-valuenow',
    );
    expect(screen.getByRole('button', { name: 'Descargar datos del evento' })).toBeDisabled();
    await offline.close();

    download.finish();
    // With the screen closed there is nothing in the page to wait for, so the store itself is
    // polled until the bundle is there.
    await waitFor(async () => expect(await offline.services.offlineClient.bundleFor(EVENT)).toBeDefined());
    await offline.settle();
    await offline.open();
    expect(await offline.main().findByText('Listo para trabajar sin red')).toBeVisible();
    // The success message belongs to the visit during which the download ended. This one ended
    // while the screen was closed, so the new visit shows the stored bundle but no message.
    expect(offline.main().queryByText('Paquete descargado y verificado.')).toBeNull();
    // Proves that reopening joined the running download: the bundle was requested once over three
    // openings.
    expect(offline.requestsTo('/offline/bundles')).toHaveLength(1);
  });

  it('shows the result of a download it did not start when it ends while the screen is open', async () => {
    const download = heldDownload();
    const offline = await openOffline(download.routes);
    const press = await screen.findByRole('button', { name: 'Descargar datos del evento' });
    await offline.user.click(press);
    await offline.close();
    await offline.open();
    // The new visit did not press anything, yet it has to show the button as busy, because the
    // download of the earlier visit is still running.
    expect(screen.getByRole('button', { name: 'Descargar datos del evento' })).toBeDisabled();

    // Ends the download while the screen is open, unlike the test before, so here the message does
    // appear although an earlier visit started the work.
    download.finish();
    expect(await offline.main().findByText('Paquete descargado y verificado.')).toBeVisible();
    expect(offline.requestsTo('/offline/bundles')).toHaveLength(1);
  });

  it('delivers in batches with "lote k de n" and reports what the server did', async () => {
    // Holds the first batch so that its progress text can be read. Only the moment it resolves
    // matters: the handler ignores the value and builds its own answer from the request.
    const first = deferred<HttpOutcome>();
    let batches = 0;
    const offline = await openOffline(
      {
        'GET /offline/status': authorised,
        'POST /offline/sync': async (request) => {
          // The 201 movements go out as 200 and then 1. The first batch gives 1 duplicate and 199
          // accepted, and the second gives a single conflict, which are the three figures the
          // report shows.
          batches++;
          if (batches === 1) {
            await first.promise;
            return syncAnswer(request, (i) => (i === 0 ? 'duplicate' : 'accepted'));
          }
          return syncAnswer(request, () => 'conflict');
        },
      },
      (services) => seed(services, manifest({ tokens: tokens(201) }), 201),
    );
    const { queryClient } = offline.services;
    const badgeCount = pendingMovementsQuery(offline.services, EVENT);
    // Loading the count beforehand puts the query in the cache. Without it there would be no query
    // state to find marked as invalidated at the end.
    expect(await queryClient.fetchQuery(badgeCount)).toBe(201);
    await offline.user.click(await screen.findByRole('button', { name: 'Entregar 201' }));
    expect(await screen.findByText('Entregando lote 1 de 2…')).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Entregando lote 1 de 2…' })).toBeVisible();
    first.resolve(ok({}));

    // A card is a `section` around its heading, so the closest one limits the checks to the report
    // and leaves out similar texts of the other cards.
    const report = within(
      (await screen.findByRole('heading', { name: 'Última entrega' })).closest('section') as HTMLElement,
    );
    expect(report.getByText('199 registrados en el servidor.')).toBeVisible();
    expect(report.getByText('1 ya estaban: son reintentos, y es lo correcto.')).toBeVisible();
    expect(
      report.getByText(
        '1 conflicto: el servidor los conservó y los marcó para que alguien los revise. Nada se ha perdido.',
      ),
    ).toBeVisible();
    // The last batch brought only a conflict, which confirms nothing, so the warning appears
    // although the batch before it was recorded.
    expect(
      report.getByText('El servidor no confirmó nada de este lote. Avisa al supervisor antes de seguir.'),
    ).toHaveStyle({ color: 'rgb(198, 40, 40)' });
    // The conflict stays pending: the card counts it, the badge's count is read again.
    expect(await screen.findByRole('button', { name: 'Entregar 1' })).toBeEnabled();
    expect(queryClient.getQueryState(badgeCount.queryKey)?.isInvalidated).toBe(true);
    // Each request tells the server how many movements remain outside its own batch: 201 − 200 = 1
    // for the first, and 0 for the second.
    expect(offline.requestsTo('/offline/sync').map((r) => r.body?.reported_pending)).toEqual([1, 0]);
  });

  it('offers only delivery for an expired bundle with pending movements, then the download', async () => {
    const offline = await openOffline(
      {
        'GET /offline/status': authorised,
        'POST /offline/sync': (request) => syncAnswer(request, () => 'accepted'),
      },
      async (services) => {
        // The movement is queued under a valid bundle, which is then replaced by one that expired
        // a minute ago. The queue survives the replacement, and that gives the state under test:
        // expired, with one movement still to deliver.
        await seed(services, manifest(), 1);
        await services.offlineClient.saveBundle(manifest({ expiresAt: Date.now() - MINUTE }));
      },
    );
    expect(
      await offline
        .main()
        .findByText(
          'Tienes 1 movimiento sin entregar. Sincroniza antes de nada: eso es lo que falta para que el aforo cuadre.',
        ),
    ).toBeVisible();
    // The complete list shows that no download is offered yet. It appears below, once the pending
    // movement has been accepted.
    expect(offline.buttons()).toEqual(['Entregar 1 pendientes']);

    await offline.user.click(screen.getByRole('button', { name: 'Entregar 1 pendientes' }));
    expect(await screen.findByRole('button', { name: 'Descargar datos nuevos' })).toBeEnabled();
    expect(offline.main().getByText('1 registrados en el servidor.')).toBeVisible();
    expect(offline.main().queryByText('sin entregar', { exact: false })).toBeNull();
  });

  it('shows what earlier batches delivered beside the error of a later malformed answer', async () => {
    let batches = 0;
    // The first batch of 200 is accepted, and the second answer has a text where the list of
    // results belongs. The error must not wipe out the 200 already counted, and the movement of
    // the failed batch stays pending.
    const offline = await openOffline(
      {
        'GET /offline/status': authorised,
        'POST /offline/sync': (request) =>
          ++batches === 1 ? syncAnswer(request, () => 'accepted') : ok({ results: 'todos' }),
      },
      (services) => seed(services, manifest({ tokens: tokens(201) }), 201),
    );
    await offline.user.click(await screen.findByRole('button', { name: 'Entregar 201' }));

    expect(await offline.main().findByText('Respuesta del servidor no válida.')).toBeVisible();
    const report = within(
      (await screen.findByRole('heading', { name: 'Última entrega' })).closest('section') as HTMLElement,
    );
    expect(report.getByText('200 registrados en el servidor.')).toBeVisible();
    expect(await screen.findByRole('button', { name: 'Entregar 1' })).toBeEnabled();
  });

  // Without a readable bundle the card depends on the status alone. Both cards it can lead to have
  // to offer the delivery, after whatever button they show of their own.
  it.each([
    { status: unanswered(), card: 'No puedes trabajar sin red', others: [] },
    {
      status: authorised,
      card: 'Autorizado, falta descargar los datos',
      others: ['Descargar datos del evento'],
    },
  ])(
    'delivers movements queued under a bundle that no longer reads, from the card "$card"',
    async ({ status, card, others }) => {
      const offline = await openOffline(
        {
          'GET /offline/status': status,
          'POST /offline/sync': (request) => syncAnswer(request, () => 'accepted'),
        },
        async (services) => {
          // Seeding has to come before the spy, because `seed` calls `bundleFor` itself and would
          // fail on the rejection.
          await seed(services, manifest(), 2);
          // As a header stored by an earlier version reads today: it cannot be read at all.
          vi.spyOn(services.offlineClient, 'bundleFor').mockRejectedValue(
            new FormatError('version: expected an integer, got number'),
          );
        },
      );
      expect(await offline.main().findByRole('heading', { name: card })).toBeVisible();
      expect(
        offline
          .main()
          .getByText('2 movimientos sin entregar. Hasta que se sincronicen, no están en ningún informe.'),
      ).toBeVisible();
      expect(offline.buttons()).toEqual([...others, 'Entregar 2 pendientes']);

      await offline.user.click(screen.getByRole('button', { name: 'Entregar 2 pendientes' }));
      expect(await offline.main().findByText('2 registrados en el servidor.')).toBeVisible();
      // One request with both movements shows that the queue is sent whole without reading the
      // bundle.
      expect(
        offline.requestsTo('/offline/sync').map((r) => (r.body?.movements as unknown[] | undefined)?.length),
      ).toEqual([2]);
      // Waits because the button disappears only when the pending count has been refreshed, which
      // may come after the report is shown.
      await waitFor(() => expect(offline.buttons()).toEqual(others));
      expect(offline.main().queryByText('sin entregar', { exact: false })).toBeNull();
    },
  );

  // Rows of failures with the exact message expected for each. The patterns are anchored at both
  // ends, so the short "Sin conexión con el servidor." cannot pass for the longer message of a
  // failed preparation. The cast gives the rows one type in which `pending` and `report` may be
  // missing.
  it.each([
    {
      name: 'a delivery without answer: the message and the partial counts',
      pending: 1,
      routes: { 'POST /offline/sync': unanswered() },
      press: 'Entregar 1',
      message: /^Sin conexión con el servidor\.$/,
      report: '0 registrados en el servidor.',
    },
    {
      name: 'a preparation without answer',
      routes: { 'POST /offline/bundles': unanswered() },
      press: 'Descargar datos del evento',
      message: /^Sin conexión con el servidor\. No se pudo preparar el modo sin red\.$/,
    },
    {
      name: 'a server refusal of the preparation',
      routes: { 'POST /offline/bundles': answer(403, { message: 'Este aparato no está autorizado.' }) },
      press: 'Descargar datos del evento',
      message: /^Este aparato no está autorizado\.$/,
    },
    {
      name: 'a malformed download, which raises: the buttons work again',
      routes: {
        'POST /offline/bundles': ok({ bundle_id: 'b-1' }),
        'GET /offline/bundles/b-1': ok({ manifest: 'not an object', signature: 'x', public_key: 'y' }),
      },
      press: 'Descargar datos del evento',
      message: /^Respuesta del servidor no válida\.$/,
    },
  ] as { name: string; pending?: number; routes: Routes; press: string; message: RegExp; report?: string }[])(
    'tells the operator of $name',
    async ({ pending, routes, press, message, report }) => {
      const offline = await openOffline(
        { 'GET /offline/status': authorised, ...routes },
        async (services) => {
          if (pending !== undefined) await seed(services, manifest(), pending);
        },
      );
      await offline.user.click(await screen.findByRole('button', { name: press }));
      expect(await offline.main().findByText(message)).toBeVisible();
      // After a failure the same button must work again, so the operator can retry without leaving
      // the screen.
      expect(screen.getByRole('button', { name: press })).toBeEnabled();
      // Only a delivery leaves a report, even one that recorded nothing and shows 0. A failed
      // preparation must not produce one.
      if (report === undefined) expect(screen.queryByRole('heading', { name: 'Última entrega' })).toBeNull();
      else expect(offline.main().getByText(report)).toBeVisible();
    },
  );
});

/*
 * Tests the panel's API-result unwrapping, its history filter, and the readiness checklist with
 * the family that owns its cells. The checklist tests get a fresh set of services from `world`,
 * whose fake HTTP layer holds requests until the test answers them. A typical test starts a call
 * without awaiting it, checks the state shown meanwhile, then answers the request by its path and
 * checks what replaced that state. Choosing the order of the answers is what makes overlapping and
 * late calls reproducible.
 */
import { describe, expect, it } from 'vitest';
import { transportMessage } from '@/core/api_client';
import type { EventReadiness } from '@/domain/manager_models';
import type { HttpOutcome, HttpRequest } from '@/platform/http_client';
import { fakePlatform } from '@/platform/test_platform';
import { CellError } from '../common/cells';
import { createAppServices } from '../providers';
import {
  _unwrap,
  MovementFilterNotifier,
  managerRepositoryProvider,
  ReadinessFamily,
  ReadinessNotifier,
  type ReadinessState,
} from './manager_providers';

const BASE = 'https://api.test/api/v1';
const NO_CONNECTION = transportMessage('connection');
/**
 * Written out rather than imported, so a change to the text shown to the operator fails these
 * tests.
 */
const INVALID = 'Respuesta del servidor no válida.';

const item = (key: string, confirmed = false) => ({ key, label: key, critical: true, confirmed });
const checklist = (...items: ReturnType<typeof item>[]) => ({ items, checks: [], summary: { blocked: 0 } });
const ok = (data: unknown): HttpOutcome => ({ kind: 'answer', status: 200, body: { data } });
const refused = (message: string): HttpOutcome => ({ kind: 'answer', status: 422, body: { message } });
const unanswered: HttpOutcome = { kind: 'failed', failure: 'connection' };
/**
 * A 200 whose `items` is a number: the call succeeds as HTTP and fails only when the body is read
 * as a checklist.
 */
const malformed = ok({ items: 5 });

/** Every request waits until the test answers it, in whatever order the test chooses. */
function world() {
  // Requests wait here in the order they were sent; answering one removes it, so none is answered
  // twice.
  const pending: Array<{ request: HttpRequest; answer: (outcome: HttpOutcome) => void }> = [];
  const platform = fakePlatform({
    stored: { api_token: 'tok' },
    answer: (request) => new Promise<HttpOutcome>((answer) => pending.push({ request, answer })),
  });
  const services = createAppServices({ apiBaseUrl: BASE }, platform);
  const repo = managerRepositoryProvider(services);
  const flush = async () => {
    // Lets chained promises run on, twenty microtask turns at most. A call chain with more awaits
    // than that would need a higher count, and timers do not advance here.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  /** Answers the oldest unanswered request whose "METHOD path" ends with `suffix`. */
  const answer = async (suffix: string, outcome: HttpOutcome) => {
    // A new notifier sends its first load from a microtask, so without this flush the request
    // would not be in `pending` yet.
    await flush();
    // The match is on the end of the path: '/readiness' finds the load but not '/readiness/a', and
    // an empty suffix takes the oldest request whatever it is.
    const index = pending.findIndex(({ request }) =>
      `${request.method} ${new URL(request.url).pathname}`.endsWith(suffix),
    );
    if (index < 0) throw new Error(`no pending request to ${suffix}`);
    const [entry] = pending.splice(index, 1);
    entry?.answer(outcome);
    // Carries the answer through to the store, so the caller can check the state straight away.
    await flush();
    return entry?.request;
  };
  // Lists requests already answered too, unlike `pending`.
  const sent = () => platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  return { repo, answer, flush, sent };
}

/**
 * Reduces a loaded state to what the tests compare; any other state comes back whole, so an
 * unexpected failure shows its message in the assertion.
 */
const keysOf = (state: ReadinessState) =>
  state.type === 'ReadinessLoaded'
    ? {
        confirmed: state.readiness.items.filter((i) => i.confirmed).map((i) => i.key),
        busyKey: state.busyKey,
        error: state.error,
      }
    : state;

/**
 * The space in 'ev 1' is deliberate: the expected path holds `ev%201`, which checks that the id is
 * encoded.
 */
async function loadedNotifier(items = [item('a'), item('b')]) {
  const w = world();
  const notifier = new ReadinessNotifier('ev 1', () => w.repo);
  await w.answer('GET /api/v1/manager/events/ev%201/readiness', ok(checklist(...items)));
  return { ...w, notifier };
}

describe('_unwrap', () => {
  it.each([
    ['a failure keeps its message', { type: 'ApiFailure', message: 'No.', statusCode: 403 } as const, 'No.'],
    [
      'no answer asks to swipe',
      { type: 'ApiUnconfirmed', message: NO_CONNECTION } as const,
      `${NO_CONNECTION} Desliza para reintentar.`,
    ],
  ])('%s', (_, result, message) => {
    expect(() => _unwrap(result)).toThrow(new CellError(message));
  });

  it('gives the data of an answer', () => {
    expect(_unwrap({ type: 'ApiOk', data: 7 })).toBe(7);
  });
});

describe('MovementFilterNotifier', () => {
  it('holds no empty search, keeps the other field, and makes every change a new filter', () => {
    const filter = new MovementFilterNotifier();
    expect(filter.filter).toMatchObject({ onlyProblems: false });
    expect(filter.filter.search).toBeUndefined();
    // Revisions run from 0: this search makes 1, the repeat 2, the toggle 3, the cleared search 4
    // and the last toggle 5. The revision is part of the history's query key, so the repeat counts
    // as a new load.
    const first = filter.setSearch('Ana');
    const again = filter.setSearch('Ana');
    expect(again).not.toBe(first);
    expect(again.revision).toBeGreaterThan(first.revision);
    expect(filter.toggleProblems()).toMatchObject({ search: 'Ana', onlyProblems: true });
    expect(filter.setSearch('')).toMatchObject({ onlyProblems: true });
    expect(filter.filter.search).toBeUndefined();
    expect(filter.toggleProblems().onlyProblems).toBe(false);
  });
});

describe('ReadinessNotifier', () => {
  it('starts loading and loads right after it is made', async () => {
    const w = world();
    const notifier = new ReadinessNotifier('ev1', () => w.repo);
    // Checked before any await, while the load is still only a queued microtask.
    expect(notifier.state.type).toBe('ReadinessLoading');
    await w.answer('/readiness', ok(checklist(item('a', true))));
    expect(keysOf(notifier.state)).toEqual({ confirmed: ['a'], busyKey: undefined, error: undefined });
  });

  it.each([
    ['a refusal', refused('Sin permiso.'), 'Sin permiso.'],
    ['no answer, without the swipe sentence', unanswered, NO_CONNECTION],
    ['an answer of the wrong shape', malformed, INVALID],
  ])('a load that ends in %s fails with its text', async (_, outcome, message) => {
    const w = world();
    const notifier = new ReadinessNotifier('ev1', () => w.repo);
    await w.answer('/readiness', outcome);
    expect(notifier.state).toEqual({ type: 'ReadinessFailed', message });
  });

  it('keeps what is shown while a reload runs, and a failed one replaces a checklist', async () => {
    const { notifier, answer } = await loadedNotifier();
    const reload = notifier.load();
    // The reload is the only request out, so the empty suffix can only match it.
    await answer('', ok(checklist(item('a', true))));
    await reload;
    expect(keysOf(notifier.state)).toMatchObject({ confirmed: ['a'] });
    void notifier.load();
    // The reload is under way but unanswered here; `load` writes no loading state of its own.
    await Promise.resolve();
    expect(notifier.state.type).toBe('ReadinessLoaded');
    await answer('/readiness', unanswered);
    expect(notifier.state).toEqual({ type: 'ReadinessFailed', message: NO_CONNECTION });
  });

  it('does nothing and sends nothing when asked to confirm before the checklist is shown', async () => {
    const w = world();
    const notifier = new ReadinessNotifier('ev1', () => w.repo);
    // Settles without an answer, because a change returns before it reaches the repository unless
    // a checklist is loaded.
    await notifier.confirm('a');
    await w.answer('/readiness', refused('No.'));
    // The same rule in the other state without a checklist: failed instead of loading.
    await notifier.revoke('a');
    expect(w.sent()).toEqual(['GET /api/v1/manager/events/ev1/readiness']);
    expect(notifier.state.type).toBe('ReadinessFailed');
  });

  it('marks the item busy, sends the note, and shows the answer', async () => {
    const { notifier, answer } = await loadedNotifier();
    void notifier.confirm('a', 'lee a 15 cm');
    // No await is needed: the busy mark is set synchronously, before the call's first await.
    expect(keysOf(notifier.state)).toEqual({ confirmed: [], busyKey: 'a', error: undefined });
    const request = await answer(
      'POST /api/v1/manager/events/ev%201/readiness/a',
      ok(checklist(item('a', true))),
    );
    expect(request?.body).toEqual({ note: 'lee a 15 cm' });
    expect(keysOf(notifier.state)).toEqual({ confirmed: ['a'], busyKey: undefined, error: undefined });
    void notifier.revoke('a');
    await answer('DELETE /api/v1/manager/events/ev%201/readiness/a', ok(checklist(item('a'))));
    expect(keysOf(notifier.state)).toMatchObject({ confirmed: [] });
  });

  it.each([
    ['a refusal', refused('Ya está confirmada.'), 'Ya está confirmada.'],
    ['no answer, without the swipe sentence', unanswered, NO_CONNECTION],
    ['an answer of the wrong shape', malformed, INVALID],
  ])(
    'a confirm that ends in %s brings back the checklist as it was, with the error',
    async (_, outcome, error) => {
      // 'a' starts confirmed so that the restored checklist can be told from an empty one.
      const { notifier, answer } = await loadedNotifier([item('a', true), item('b')]);
      void notifier.confirm('b');
      await answer('/readiness/b', outcome);
      expect(keysOf(notifier.state)).toEqual({ confirmed: ['a'], busyKey: undefined, error });
      // The next confirm or withdraw clears it as it starts.
      void notifier.revoke('a');
      expect(keysOf(notifier.state)).toEqual({ confirmed: ['a'], busyKey: 'a', error: undefined });
    },
  );

  it('lets overlapping calls each replace the whole state as they answer: the last one wins', async () => {
    const { notifier, answer } = await loadedNotifier();
    void notifier.confirm('a');
    void notifier.confirm('b');
    expect(keysOf(notifier.state)).toMatchObject({ busyKey: 'b' });
    // The first answer clears the busy mark though the second call is still out.
    await answer('/readiness/a', ok(checklist(item('a', true), item('b'))));
    expect(keysOf(notifier.state)).toEqual({ confirmed: ['a'], busyKey: undefined, error: undefined });
    await answer('/readiness/b', ok(checklist(item('a', true), item('b', true))));
    expect(keysOf(notifier.state)).toMatchObject({ confirmed: ['a', 'b'] });
  });

  it('restores, on a late failure, the checklist its own call started from', async () => {
    const { notifier, answer } = await loadedNotifier();
    void notifier.confirm('a');
    void notifier.confirm('b');
    // Answered out of order: 'b' was sent second but lands first.
    await answer('/readiness/b', ok(checklist(item('a'), item('b', true))));
    await answer('/readiness/a', refused('No.'));
    // The call for 'a' captured the checklist before either answer, so its failure also takes the
    // confirmed 'b' off the display until the next load.
    expect(keysOf(notifier.state)).toEqual({ confirmed: [], busyKey: undefined, error: 'No.' });
  });

  it('lets a reload and a confirm overlap, and shows the later answer', async () => {
    const { notifier, answer } = await loadedNotifier();
    void notifier.confirm('a');
    void notifier.load();
    await answer('/readiness/a', ok(checklist(item('a', true))));
    await answer('GET /api/v1/manager/events/ev%201/readiness', ok(checklist(item('a'), item('b', true))));
    // Only 'b' remains: the reload's answer replaced the checklist holding 'a' and was not merged
    // with it.
    expect(keysOf(notifier.state)).toEqual({ confirmed: ['b'], busyKey: undefined, error: undefined });
  });
});

describe('ReadinessFamily', () => {
  it('keeps a cell while watched, discards it when the last watcher leaves, and drops late answers', async () => {
    const w = world();
    const family = new ReadinessFamily(() => w.repo);
    const first = family.watch('ev1');
    // Leaving and coming straight back (a re-mount) keeps the same cell and its one load.
    first.release();
    // Runs in the same task as the release, so the watcher count is back to 1 when the queued
    // discard checks it.
    const second = family.watch('ev1');
    expect(second.notifier).toBe(first.notifier);
    await w.answer('/readiness', ok(checklist(item('a'))));
    expect(w.sent()).toHaveLength(1);

    void second.notifier.confirm('a');
    second.release();
    // The discard is a microtask; until it runs, the family still returns the cell.
    await w.flush();
    expect(family.get('ev1')).toBeUndefined();
    await w.answer('/readiness/a', ok(checklist(item('a', true))));
    // The disposed notifier ignores the answer, so it stays frozen with its busy mark.
    expect(keysOf(second.notifier.state)).toMatchObject({ busyKey: 'a', confirmed: [] });

    const third = family.watch('ev1');
    expect(third.notifier).not.toBe(second.notifier);
    expect(third.notifier.state.type).toBe('ReadinessLoading');
    await w.answer('/readiness', ok(checklist(item('a', true))));
    // The fake answer carries no `missingCritical`; the 0 comes from reading it into the record.
    expect(
      (third.notifier.state as Extract<ReadinessState, { type: 'ReadinessLoaded' }>).readiness,
    ).toMatchObject<Partial<EventReadiness>>({ missingCritical: 0 });
  });
});

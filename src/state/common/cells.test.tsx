/** @vitest-environment jsdom */
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUnconfirmed } from '@/core/api_client';
import { FormatError } from '@/domain/json';
import type { HttpOutcome } from '@/platform/http_client';
import { fakePlatform } from '@/platform/test_platform';
import { DEMO_ME } from '@/test/screen_driver';
import { createAppServices, createQueryClient } from '../providers';
import { ServicesProvider } from '../services_context';
import { useAssignments } from '../session/use_assignments';
import { CellError, cellErrorOf, reloadCell, useCellView } from './cells';

// Faking the clock also fakes `Date.now`, so the start times recorded in `scriptedCell` are exact
// and minutes of retry waits cost no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant runs pending promise callbacks between timers, so a rejection can schedule its
 * retry inside the same advance; `act` applies the resulting renders. Advancing by 0 runs just
 * what is already due.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Lets an answer already given reach the screen (the cache notifies on a timer of its own). */
const settle = () => advance(1);

/** A cell whose computation is scripted per call; records when each call started. */
function scriptedCell(script: (call: number) => Promise<string>) {
  // Spent retries are remembered per cached query, so a new client gives each scripted cell a
  // count that starts at 0.
  const client = createQueryClient();
  const startedAt: number[] = [];
  // The same key serves the hook and `reloadCell`, which matches it exactly; a different key there
  // would reload nothing.
  const queryKey = ['scope', 'u1', 't1', 'thing'] as const;
  const options = {
    queryKey,
    queryFn: () => {
      // Recorded before `script` runs, so the first call is number 1 and a call that fails or
      // never settles still counts.
      startedAt.push(Date.now());
      return script(startedAt.length);
    },
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const hook = renderHook(() => useCellView(options), { wrapper });
  // Each gap is a start time minus the one before it: starts at 0, 200 and 600 give 200 and 400.
  // Eleven starts give ten gaps.
  const gaps = () => startedAt.slice(1).map((t, i) => t - (startedAt[i] as number));
  return {
    hook,
    startedAt,
    gaps,
    view: () => hook.result.current,
    // `void` drops the reload's promise, so awaiting this does not wait for the answer. A test can
    // then look at the view while a deferred answer is still open.
    reload: () => act(() => void reloadCell(client, queryKey)),
  };
}

function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const NO_CONNECTION = 'Sin conexión con el servidor.';
/**
 * From the sixth retry on the cap applies: 200 * 2^5 is 6400, and later doublings are cut to that.
 * The gaps add up to 38,200 ms, so the 60,000 ms advances below outlast the whole sequence.
 */
const EXPECTED_GAPS = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];

describe('a cell on screen', () => {
  it('retries ten times, 200 ms doubling up to 6.4 s, loading all along; then the error stands', async () => {
    const cell = scriptedCell(() => Promise.reject(new CellError(NO_CONNECTION)));
    await advance(0);
    expect(cell.view()).toEqual({ view: 'loading' });
    // Stops at 38,199 ms, one short of the last retry: the first call and nine retries have
    // started, and the pending tenth keeps the view on loading.
    await advance(EXPECTED_GAPS.reduce((a, b) => a + b) - 1);
    expect(cell.startedAt).toHaveLength(10);
    expect(cell.view()).toEqual({ view: 'loading' });
    await advance(1);
    await settle();
    expect(cell.gaps()).toEqual(EXPECTED_GAPS);
    expect(cell.view()).toEqual({ view: 'error', message: NO_CONNECTION });
    // Two more minutes would expose a further retry; the total stays at the first call plus ten
    // retries.
    await advance(120_000);
    expect(cell.startedAt).toHaveLength(11);
  });

  it('a user reload after the last retry keeps the error view and fails once, without new retries', async () => {
    const reloadAnswer = deferred<string>();
    // Calls 1 to 11 use up the retry budget, so call 12 is the reload, left open until the test
    // settles it.
    const cell = scriptedCell((call) =>
      call <= 11 ? Promise.reject(new CellError(NO_CONNECTION)) : reloadAnswer.promise,
    );
    await advance(60_000);
    expect(cell.view()).toEqual({ view: 'error', message: NO_CONNECTION });

    await cell.reload();
    await advance(0);
    expect(cell.startedAt).toHaveLength(12);
    // The refetch has cleared the query's own error by now, so this text comes from the
    // `lastError` kept beside the query.
    expect(cell.view()).toEqual({ view: 'error', message: NO_CONNECTION });

    reloadAnswer.reject(new CellError('El servidor tuvo un problema. Reintenta.'));
    await advance(0);
    expect(cell.view()).toEqual({ view: 'error', message: 'El servidor tuvo un problema. Reintenta.' });
    // With ten retries already spent, the reload's failure is final at once and its message
    // replaces the earlier one; no call 13 follows.
    await advance(120_000);
    expect(cell.startedAt).toHaveLength(12);
  });

  it('a user reload that succeeds replaces the error view with the data', async () => {
    const cell = scriptedCell((call) =>
      call <= 11 ? Promise.reject(new CellError(NO_CONNECTION)) : Promise.resolve('fresh'),
    );
    await advance(60_000);
    await cell.reload();
    await advance(0);
    expect(cell.view()).toEqual({ view: 'data', data: 'fresh' });
  });

  it('a user reload during data keeps the data until the new data replaces it', async () => {
    const second = deferred<string>();
    // Only the second call stays open, which holds the reload in flight while the view is checked.
    // The query's status remains success during it, so the old data shows.
    const cell = scriptedCell((call) => (call === 1 ? Promise.resolve('first') : second.promise));
    await advance(0);
    expect(cell.view()).toEqual({ view: 'data', data: 'first' });
    await cell.reload();
    await advance(0);
    expect(cell.startedAt).toHaveLength(2);
    expect(cell.view()).toEqual({ view: 'data', data: 'first' });
    second.resolve('second');
    await advance(0);
    expect(cell.view()).toEqual({ view: 'data', data: 'second' });
  });

  it('ends in its error even while the browser reports no network', async () => {
    // A fetch paused for lack of network would leave the cell on loading, so reaching the error
    // view shows that the retries kept running.
    onlineManager.setOnline(false);
    try {
      const cell = scriptedCell(() => Promise.reject(new CellError(NO_CONNECTION)));
      await advance(60_000);
      expect(cell.view()).toEqual({ view: 'error', message: NO_CONNECTION });
    } finally {
      // `onlineManager` is shared by the whole module; left offline after a failed expectation, it
      // would affect the tests that follow.
      onlineManager.setOnline(true);
    }
  });

  it.each([
    ['a format fault', new FormatError('Respuesta del servidor no válida.')],
    [
      'a call that ran into its time limit',
      cellErrorOf(ApiUnconfirmed('El servidor no respondió a tiempo.', 'timeout')),
    ],
  ])('%s is not retried: its error shows at once', async (_name, error) => {
    const cell = scriptedCell(() => Promise.reject(error));
    await advance(0);
    expect(cell.view()).toEqual({ view: 'error', message: error.message });
    // The full retry sequence would fit into this wait, so a single start shows that no retry was
    // scheduled, not merely that it was late.
    await advance(120_000);
    expect(cell.startedAt).toHaveLength(1);
  });
});

describe('the assignments on screen', () => {
  async function assignmentsWith(answer: HttpOutcome) {
    let asked = 0;
    const platform = fakePlatform({
      stored: { api_token: 'tok' },
      answer: (request) => {
        // The `/me` request gets a valid answer and returns before the counter, so `asked` counts
        // just the other requests, which all receive the scripted outcome.
        if (request.url.endsWith('/me')) return { kind: 'answer', status: 200, body: DEMO_ME };
        asked++;
        return answer;
      },
    });
    const services = createAppServices({ apiBaseUrl: 'https://api.test/api/v1' }, platform);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ServicesProvider services={services}>{children}</ServicesProvider>
    );
    const hook = renderHook(() => useAssignments(), { wrapper });
    return { hook, asked: () => asked };
  }

  // The last column is the expected number of requests: 1 when the failure is not retryable, 11
  // for the first request plus ten retries.
  it.each<[string, HttpOutcome, string, number]>([
    ['a time-out', { kind: 'failed', failure: 'timeout' }, 'El servidor no respondió a tiempo.', 1],
    ['a refused connection', { kind: 'failed', failure: 'connection' }, NO_CONNECTION, 11],
    ['a 503', { kind: 'answer', status: 503, body: {} }, 'El servidor tuvo un problema. Reintenta.', 11],
  ])('%s ends in its error, fast failures after ten retries', async (_name, answer, message, times) => {
    const { hook, asked } = await assignmentsWith(answer);
    await advance(0);
    expect(asked()).toBe(1);
    // All rows wait the full 38,200 ms, so the time-out row also proves that its count stays at 1.
    await advance(EXPECTED_GAPS.reduce((a, b) => a + b));
    await settle();
    expect(hook.result.current.view).toEqual({ view: 'error', message });
    expect(asked()).toBe(times);
  });

  it('"Reintentar" after the error keeps it shown and asks once', async () => {
    const { hook, asked } = await assignmentsWith({ kind: 'failed', failure: 'connection' });
    await advance(60_000);
    expect(asked()).toBe(11);
    act(() => hook.result.current.reload());
    // Checked before any timer advances, so even a brief switch to loading at the start of the
    // reload would fail here.
    expect(hook.result.current.view).toEqual({ view: 'error', message: NO_CONNECTION });
    // Long enough for a whole new retry sequence; the count rising only from 11 to 12 shows that
    // the reload did not renew the budget.
    await advance(60_000);
    expect(asked()).toBe(12);
    expect(hook.result.current.view).toEqual({ view: 'error', message: NO_CONNECTION });
  });
});

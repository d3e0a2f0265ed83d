/*
 * Tests the path from a read code to a shown verdict, and the reading of codes from a
 * keyboard-like scanner. The controller gets its clock, timers, key source and decider from the
 * harness, so tests run without real delays. `onDetect` sends an attempt, the scripted decider
 * answers, and `settle` must run before the verdict shows in `state`. From there `advance` fires
 * the clearing timers, while `resume` and `retry` stand for the operator's taps. The wedge tests
 * need no harness, as `feed` takes the time of each key as an argument.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScanContext } from '@/domain/models';
import { type ScanAttempt, ScanMode, ScanOutcome } from '@/domain/scan_result';
import { KeyboardWedge } from './keyboard_wedge';
import { ScannerController } from './scanner_controller';

const accepted = ScanOutcome.fromJson({
  result: 'accepted_entry',
  severity: 'accepted',
  accepted: true,
  label: 'INGRESO OK',
});
const rejected = ScanOutcome.fromJson({
  result: 'already_inside',
  severity: 'rejected',
  label: 'YA ESTÁ DENTRO',
});
const provisionalAccepted = ScanOutcome.local('accepted_entry', 'INGRESO PROVISIONAL', 'provisional', true);

/** A controller with a fake clock, manual timers and a scripted decider. */
function harness(answers: Array<ScanOutcome | Promise<ScanOutcome> | Error> = []) {
  let now = 10_000;
  let key = 0;
  const timers: Array<{ at: number; run: () => void }> = [];
  // Keeps the attempt objects themselves, not copies, so the retry test can check identity.
  const sent: ScanAttempt[] = [];
  const context = ScanContext.create(
    { id: 'ev', name: 'E', allowsEntryNow: true },
    { id: 'g', name: 'G', allowsEntry: true, allowsExit: true },
    { id: 's', name: 'S' },
    ScanMode.entry,
  );
  const announce = vi.fn();
  const controller = new ScannerController({
    submit: async (attempt) => {
      sent.push(attempt);
      // Once the scripted answers run out, further scans are accepted, so a test lists answers
      // only where they matter.
      const next = answers.shift() ?? accepted;
      if (next instanceof Error) throw next;
      // Awaiting here lets a test pass a pending promise and hold the controller busy for as long
      // as it likes.
      return { outcome: await next };
    },
    announce,
    attemptSource: { uuid: () => `key-${++key}`, nowMicros: () => now * 1000 },
    context: () => context,
    nowMs: () => now,
    schedule: (run, delay) => timers.push({ at: now + delay, run }),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const advance = async (ms: number) => {
    // The clock jumps straight to the end, so timers that came due on the way all run at the final
    // time.
    now += ms;
    const due = timers.filter((t) => t.at <= now);
    // Due timers leave the list before they run, so a timer scheduled by one of them is kept for a
    // later `advance`.
    timers.splice(0, timers.length, ...timers.filter((t) => t.at > now));
    for (const t of due) t.run();
    await settle();
  };
  return { controller, sent, announce, advance, settle };
}

describe('scanner intake', () => {
  it('drops reads while busy and while a verdict shows, and empty frames', async () => {
    let release: (o: ScanOutcome) => void = () => {};
    // The promise hands out its `resolve`, so the test chooses when A is decided. B is read while
    // A is pending and C while its verdict shows; neither may be sent.
    const h = harness([new Promise((resolve) => (release = resolve))]);
    h.controller.onDetect([]);
    h.controller.onDetect(['']);
    expect(h.sent).toHaveLength(0);
    h.controller.onDetect(['A']);
    await h.advance(200);
    h.controller.onDetect(['B']);
    expect(h.sent.map((a) => a.credential)).toEqual(['A']);
    expect(h.controller.state.busy).toBe(true);
    release(rejected);
    await h.settle();
    h.controller.onDetect(['C']);
    expect(h.sent).toHaveLength(1);
    expect(h.controller.state).toEqual({ outcome: rejected, busy: false });
    expect(h.announce).toHaveBeenCalledWith(rejected, ScanMode.entry);
  });

  it('takes the same code again only 1.5 s after it was last taken, as a new attempt', async () => {
    const h = harness([rejected, rejected, rejected]);
    h.controller.onDetect(['A']);
    await h.settle();
    h.controller.resume();
    // A was taken at 0 ms. Reads at 1000 and 1499 ms are dropped and the one at 1500 ms is taken,
    // so a dropped read does not start the wait again.
    await h.advance(1000);
    h.controller.onDetect(['A']);
    expect(h.sent).toHaveLength(1);
    await h.advance(499);
    h.controller.onDetect(['A']);
    expect(h.sent).toHaveLength(1);
    await h.advance(1);
    h.controller.onDetect(['A']);
    expect(h.sent).toHaveLength(2);
    expect(h.sent[1]?.idempotencyKey).not.toBe(h.sent[0]?.idempotencyKey);
    await h.settle();
    h.controller.resume();
    // No time has passed since A was taken again; a different code does not have to wait.
    h.controller.onDetect(['B']);
    expect(h.sent.map((a) => a.credential)).toEqual(['A', 'A', 'B']);
  });
});

describe('verdicts', () => {
  it('clears an accepted verdict after 2 s; a rejected or provisional one waits for a tap', async () => {
    const h = harness([accepted, rejected, provisionalAccepted]);
    h.controller.onDetect(['A']);
    await h.settle();
    await h.advance(1999);
    expect(h.controller.state.outcome).toBe(accepted);
    await h.advance(1);
    expect(h.controller.state.outcome).toBeNull();
    // 5000 ms is well past the 2 s that clear an accepted verdict, so only `resume` can end these
    // two.
    for (const code of ['B', 'C']) {
      h.controller.onDetect([code]);
      await h.settle();
      await h.advance(5000);
      expect(h.controller.state.outcome).not.toBeNull();
      h.controller.resume();
    }
  });

  it('an earlier timer clears a newer accepted verdict, but never a provisional one', async () => {
    const h = harness([accepted, accepted, accepted, provisionalAccepted]);
    h.controller.onDetect(['A']);
    await h.settle();
    h.controller.resume();
    await h.advance(1000);
    // A's timer is due at 2000 ms and B is accepted at 1000 ms, so B's verdict is cleared after
    // one second instead of two.
    h.controller.onDetect(['B']);
    await h.settle();
    await h.advance(1000); // the first timer fires
    expect(h.controller.state.outcome).toBeNull();

    h.controller.onDetect(['C']);
    await h.settle();
    h.controller.resume();
    h.controller.onDetect(['D']);
    await h.settle();
    // C and D are both taken at 2000 ms, and this moves the clock to 4500. The timers of B (3000)
    // and C (4000) both come due while D's provisional verdict shows, and it must stay.
    await h.advance(2500);
    expect(h.controller.state.outcome).toBe(provisionalAccepted);
  });

  it('retry resends the same attempt with the same key and time', async () => {
    const h = harness([ScanOutcome.unconfirmed('Sin conexión con el servidor.'), accepted]);
    h.controller.onDetect(['A']);
    await h.settle();
    expect(h.controller.state.outcome?.result).toBe('network_unconfirmed');
    // Longer than the 2 s clearing time, and it moves the clock, so an attempt built anew by
    // `retry` would carry a later time.
    await h.advance(3000);
    h.controller.retry();
    expect(h.controller.state).toEqual({ outcome: null, busy: true });
    await h.settle();
    // `toBe` compares the object itself, which covers key, credential and observed time at once.
    expect(h.sent[1]).toBe(h.sent[0]);
    expect(h.controller.state.outcome).toBe(accepted);
    // The verdict is now an accepted one, so another retry sends nothing.
    h.controller.retry();
    expect(h.sent).toHaveLength(2);
  });

  it('an error while deciding ends as an unconfirmed verdict, not busy', async () => {
    const h = harness([new Error('boom')]);
    h.controller.onDetect(['A']);
    await h.settle();
    expect(h.controller.state.busy).toBe(false);
    expect(h.controller.state.outcome).toMatchObject({
      result: 'network_unconfirmed',
      retryable: true,
      reason: 'Respuesta del servidor no válida.',
    });
  });

  it('an answer arriving after the screen went away is neither shown nor sounded', async () => {
    const h = harness();
    h.controller.onDetect(['A']);
    // The attempt is already sent but its answer has not been handled yet; `dispose` comes in
    // between.
    h.controller.dispose();
    await h.settle();
    expect(h.controller.state.outcome).toBeNull();
    expect(h.announce).not.toHaveBeenCalled();
  });
});

describe('keyboard wedge', () => {
  // Key number i arrives at `start` + i × `gapMs`. Nulls are filtered out, which leaves the
  // completed codes.
  const feed = (wedge: KeyboardWedge, keys: string[], gapMs: number, start = 0) =>
    keys.map((k, i) => wedge.feed(k, start + i * gapMs)).filter((c) => c !== null);
  // The same keys give a code at 8 ms apart and none at 150 ms, so speed tells a scanner from a
  // person. Named keys such as Shift add no characters, and three characters are too few even at
  // scanner speed.
  it.each([
    ['a scanner burst', [...'ZL-0001', 'Enter'], 8, ['ZL-0001']],
    ['modifier keys inside a burst', ['Shift', 'Z', 'L', '-', '1', '2', 'Enter'], 8, ['ZL-12']],
    ['a person typing', [...'ZL-0001', 'Enter'], 150, []],
    ['too short to be a code', [...'abc', 'Enter'], 8, []],
  ])('%s', (_name, keys, gap, codes) => {
    expect(feed(new KeyboardWedge(), keys, gap)).toEqual(codes);
  });
  it('a slow Enter after a fast burst is not taken, and the next burst starts clean', () => {
    const wedge = new KeyboardWedge();
    expect(feed(wedge, [...'ABCDE'], 5)).toEqual([]);
    // The last letter came at 20 ms, so this Enter is 980 ms late and the burst yields no code.
    expect(wedge.feed('Enter', 1000)).toBeNull();
    // Letters left over from the first burst would show up here in front of FGHIJ.
    expect(feed(wedge, [...'FGHIJ', 'Enter'], 5, 2000)).toEqual(['FGHIJ']);
  });
});

/*
 * Drives the web audio player against fakes of the audio context, fetch and window, and judges it
 * by what the fakes recorded: URLs fetched, names decoded, sources started, stopped or
 * disconnected. A file's name travels through the whole chain, from URL to response body to
 * decoded buffer, so a test can tell which sound a source carries. Before each test the shared
 * variables are reset and the globals stubbed, then a new player is made. Tests steer it by
 * replacing `decode`, failing one fetch, or choosing the state a context starts in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AudioPlayer, webAudioPlayer } from './audio_player';

class FakeSource {
  buffer: unknown = null;
  onended: (() => void) | null = null;
  destination: unknown = null;
  started = 0;
  stopped = 0;
  disconnected = 0;
  private ended = false;

  connect(destination: unknown): void {
    this.destination = destination;
  }
  disconnect(): void {
    this.disconnected++;
  }
  start(): void {
    this.started++;
  }
  stop(): void {
    // Throws before the counter moves, so `stopped` counts only the stops made before the sound
    // ended.
    if (this.ended) throw new DOMException('ended', 'InvalidStateError');
    this.stopped++;
  }
  /** The sound plays to its end. */
  end(): void {
    this.ended = true;
    this.onended?.();
  }
}

type Decode = (data: ArrayBuffer) => Promise<unknown>;
/** Decodes a WAV body into a stand-in buffer named after it. */
let decode: Decode;
/**
 * Makes a new object on each call, so finding the same buffer object in two sources shows that one
 * decode served both.
 */
const named: Decode = async (data) => ({ name: new TextDecoder().decode(data) });

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  static startState: AudioContextState = 'running';
  /**
   * Read when a context is constructed: a test must set `startState` before the player makes its
   * context.
   */
  state: AudioContextState = FakeAudioContext.startState;
  readonly destination = { speakers: true };
  readonly sources: FakeSource[] = [];
  readonly decoded: string[] = [];
  /**
   * An async function runs synchronously up to its first await, so the state is already 'running'
   * when the call returns.
   */
  readonly resume = vi.fn(async () => {
    this.state = 'running';
  });
  readonly close = vi.fn(async () => {
    this.state = 'closed';
  });

  constructor(readonly options: AudioContextOptions) {
    FakeAudioContext.made.push(this);
  }
  decodeAudioData(data: ArrayBuffer): Promise<unknown> {
    this.decoded.push(new TextDecoder().decode(data));
    // Looks `decode` up at call time, so a test can swap it after the player exists.
    return decode(data);
  }
  createBufferSource(): FakeSource {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
}

/**
 * The promise executor runs at once, so `resolve` is assigned before it is returned; the `!` only
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

let fetched: string[];
let failNextFetch: boolean;
let player: AudioPlayer;
/** The page's window as far as gestures go, counting the listeners left on it. */
class GestureWindow extends EventTarget {
  /**
   * Counts calls, not distinct listeners: zero means that adds and explicit removals balance.
   */
  listening = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listening++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listening--;
    super.removeEventListener(...args);
  }
}
let gestures: GestureWindow;
const context = () => {
  const ctx = FakeAudioContext.made.at(-1);
  if (!ctx) throw new Error('no audio context made');
  return ctx;
};

beforeEach(() => {
  FakeAudioContext.made = [];
  FakeAudioContext.startState = 'running';
  decode = named;
  fetched = [];
  failNextFetch = false;
  gestures = new GestureWindow();
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('window', gestures);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      if (failNextFetch) {
        // Cleared on use, so exactly one fetch gets the 404 and a retry succeeds.
        failNextFetch = false;
        return new Response('', { status: 404 });
      }
      // The body names the file, so each decoded buffer can be told apart.
      return new Response(url.slice(url.lastIndexOf('/') + 1));
    }),
  );
  player = webAudioPlayer('/app');
});

afterEach(async () => {
  // Disposed while the stubs are still in place. The last test has already disposed its player, so
  // a second dispose must not reject.
  await player.dispose();
  vi.unstubAllGlobals();
});

describe('webAudioPlayer', () => {
  it('fetches and decodes each sound once, in one low-latency context', async () => {
    await player.load(['sounds/rejected.wav', 'sounds/provisional.wav']);
    await player.play('sounds/rejected.wav');
    await player.play('sounds/rejected.wav');
    // Two plays begun together on a sound not loaded yet: the single fetch and decode expected
    // below mean the second joins the load in progress.
    await Promise.all([player.play('sounds/accepted_entry.wav'), player.play('sounds/accepted_entry.wav')]);

    expect(fetched).toEqual([
      '/app/sounds/rejected.wav',
      '/app/sounds/provisional.wav',
      '/app/sounds/accepted_entry.wav',
    ]);
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(context().options).toEqual({ latencyHint: 'interactive' });
    expect(context().decoded).toEqual(['rejected.wav', 'provisional.wav', 'accepted_entry.wav']);
    const [first, second, third] = context().sources;
    expect(first?.buffer).toEqual({ name: 'rejected.wav' });
    expect(second?.buffer).toBe(first?.buffer);
    expect(third?.buffer).toEqual({ name: 'accepted_entry.wav' });
    expect(third?.destination).toBe(context().destination);
  });

  it('fetches a sound again after a failed fetch', async () => {
    failNextFetch = true;
    await expect(player.play('sounds/rejected.wav')).rejects.toThrow('404');
    await player.play('sounds/rejected.wav');
    expect(fetched).toEqual(['/app/sounds/rejected.wav', '/app/sounds/rejected.wav']);
    // One source in total: the failed play left none behind.
    expect(context().sources.map((s) => s.started)).toEqual([1]);
  });

  it('plays one sound at a time: a new one stops the previous one', async () => {
    await player.play('sounds/rejected.wav');
    await player.play('sounds/provisional.wav');
    const [first, second] = context().sources;
    expect(first).toMatchObject({ started: 1, stopped: 1, disconnected: 1 });
    expect(second).toMatchObject({ started: 1, stopped: 0 });

    await player.stop();
    expect(second).toMatchObject({ stopped: 1, disconnected: 1 });

    // A sound that played to its end lets go by itself and is not stopped again.
    await player.play('sounds/accepted_exit.wav');
    const third = context().sources[2];
    third?.end();
    await player.play('sounds/rejected.wav');
    // The one disconnect came from the end of the sound; the later play must not add another.
    expect(third).toMatchObject({ stopped: 0, disconnected: 1 });
  });

  it('never starts a sound still decoding once a newer play or a stop came', async () => {
    const slow = deferred<unknown>();
    // Only slow.wav hangs on the deferred promise; other sounds decode at once, so a later play
    // can overtake it.
    decode = (data) => (new TextDecoder().decode(data) === 'slow.wav' ? slow.promise : named(data));
    const late = player.play('sounds/slow.wav');
    await player.play('sounds/rejected.wav');
    slow.resolve({ name: 'slow.wav' });
    // An overtaken play resolves quietly instead of rejecting, and creates no source.
    await late;
    expect(context().sources.map((s) => s.buffer)).toEqual([{ name: 'rejected.wav' }]);

    const cut = player.play('sounds/slow.wav');
    // Called in the same turn as the play, before the pending load can continue, so the stop must
    // cancel a sound that has no source yet. It also stops rejected.wav, hence the count of 1
    // below.
    await player.stop();
    await cut;
    expect(context().sources).toHaveLength(1);
    expect(context().sources[0]?.stopped).toBe(1);
  });

  it.each(['pointerdown', 'keydown', 'touchend'])(
    'waits for a gesture (%s) to unlock the sound',
    async (gesture) => {
      FakeAudioContext.startState = 'suspended';
      await player.load(['sounds/rejected.wav']);
      // A sound started on a suspended context would come out late, over a later verdict.
      await expect(player.play('sounds/rejected.wav')).rejects.toThrow('suspended');
      expect(context().sources).toHaveLength(0);
      expect(context().resume).not.toHaveBeenCalled();

      gestures.dispatchEvent(new Event(gesture));
      // Checked without awaiting anything: the resume has to happen inside the event's own
      // dispatch.
      expect(context().resume).toHaveBeenCalledOnce();
      await player.play('sounds/rejected.wav');
      expect(context().sources[0]?.started).toBe(1);

      // Suspended again by the system (a call, an alarm): the next gesture resumes it again.
      context().state = 'suspended';
      gestures.dispatchEvent(new Event(gesture));
      // A second call shows that the listeners outlive the first gesture.
      expect(context().resume).toHaveBeenCalledTimes(2);
    },
  );

  it('closes its context and stops listening for gestures when disposed', async () => {
    await player.play('sounds/rejected.wav');
    const ctx = context();
    // One listener for each of the three gesture types tried above.
    expect(gestures.listening).toBe(3);
    await player.dispose();
    expect(gestures.listening).toBe(0);
    expect(ctx.close).toHaveBeenCalledOnce();
    expect(ctx.sources[0]?.stopped).toBe(1);
    // Closing left the state 'closed'. Suspended is the state in which a gesture did bring a
    // resume in the earlier test, so no call here shows that the player has let go.
    ctx.state = 'suspended';
    gestures.dispatchEvent(new Event('pointerdown'));
    expect(ctx.resume).not.toHaveBeenCalled();
    await expect(player.play('sounds/rejected.wav')).rejects.toThrow();
  });
});

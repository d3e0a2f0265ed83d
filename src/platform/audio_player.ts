/**
 * Short sound assets played one at a time, with as little delay as the device allows.
 *
 * The web implementation decodes each WAV once into memory and plays it through Web Audio: an
 * `<audio>` element would add tens of milliseconds and may refuse to overlap or cut. Browsers keep
 * an audio context suspended until the user touches the page, so the first gesture resumes it.
 */
export interface AudioPlayer {
  /** Fetches and decodes the assets ahead of their first play. */
  load(assets: readonly string[]): Promise<void>;
  /** Stops whatever is playing and starts `asset`; resolves once started, not when finished. */
  play(asset: string): Promise<void>;
  /** Cuts the current sound short. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

const UNLOCK_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;

/** Plays assets given as paths relative to `baseUrl`, e.g. "sounds/rejected.wav". */
export function webAudioPlayer(baseUrl: string = import.meta.env.BASE_URL): AudioPlayer {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const buffers = new Map<string, Promise<AudioBuffer>>();
  let context: AudioContext | null = null;
  let current: AudioBufferSourceNode | null = null;
  // Bumped by every play and stop, so a play still decoding does not start after a newer call.
  let generation = 0;
  let disposed = false;

  // Kept for the player's life: iOS suspends the context again after a call or an alarm.
  const unlock = () => {
    if (context && context.state !== 'running') context.resume().catch(() => {});
  };

  function audioContext(): AudioContext {
    if (disposed) throw new Error('audio player disposed');
    if (!context) {
      context = new AudioContext({ latencyHint: 'interactive' });
      for (const type of UNLOCK_EVENTS)
        window.addEventListener(type, unlock, { capture: true, passive: true });
    }
    return context;
  }

  function decoded(asset: string): Promise<AudioBuffer> {
    const cached = buffers.get(asset);
    if (cached) return cached;
    const buffer = (async () => {
      const response = await fetch(`${base}${asset}`);
      if (!response.ok) throw new Error(`${asset}: HTTP ${response.status}`);
      return audioContext().decodeAudioData(await response.arrayBuffer());
    })();
    // A failure is not cached: the next load or play fetches again.
    buffer.catch(() => {
      if (buffers.get(asset) === buffer) buffers.delete(asset);
    });
    buffers.set(asset, buffer);
    return buffer;
  }

  function stopCurrent(): void {
    const source = current;
    current = null;
    if (!source) return;
    try {
      source.stop();
    } catch {
      // Already ended.
    }
    source.disconnect();
  }

  return {
    async load(assets) {
      audioContext();
      await Promise.all(assets.map(decoded));
    },

    async play(asset) {
      const ticket = ++generation;
      const buffer = await decoded(asset);
      if (ticket !== generation) return;
      const ctx = audioContext();
      // Started on a suspended context, the sound would come out late, with some later verdict.
      if (ctx.state !== 'running') throw new Error(`audio context ${ctx.state}`);
      stopCurrent();
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.onended = () => {
        if (current === source) current = null;
        source.disconnect();
      };
      source.start();
      current = source;
    },

    async stop() {
      generation++;
      stopCurrent();
    },

    async dispose() {
      disposed = true;
      generation++;
      stopCurrent();
      for (const type of UNLOCK_EVENTS) window.removeEventListener(type, unlock, { capture: true });
      buffers.clear();
      const closing = context;
      context = null;
      await closing?.close();
    },
  } satisfies AudioPlayer;
}

export interface FakeAudioPlayer extends AudioPlayer {
  /** "load", "stop", "play <asset>" and "dispose", in order. */
  readonly calls: string[];
  readonly loaded: Set<string>;
  /** Makes every call reject before it is recorded. */
  failing: boolean;
}

export function fakeAudioPlayer(): FakeAudioPlayer {
  const calls: string[] = [];
  const loaded = new Set<string>();
  const fake: FakeAudioPlayer = {
    calls,
    loaded,
    failing: false,
    async load(assets) {
      if (fake.failing) throw new Error('audio unavailable');
      calls.push('load');
      for (const asset of assets) loaded.add(asset);
    },
    async play(asset) {
      if (fake.failing) throw new Error('audio unavailable');
      calls.push(`play ${asset}`);
    },
    async stop() {
      if (fake.failing) throw new Error('audio unavailable');
      calls.push('stop');
    },
    async dispose() {
      if (fake.failing) throw new Error('audio unavailable');
      calls.push('dispose');
    },
  };
  return fake;
}

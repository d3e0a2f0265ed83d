/*
 * Runs one scenario against three ways a hold can end: the socket's close event, releaseAll and
 * the timer. Each case holds a fake socket, checks that nothing is let go early, triggers the end,
 * then checks the promise, the socket and the held set.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests, SILENT_MAX_MS } from './held_requests';

/** Enough of a socket: it closes, and can be destroyed. */
function fakeSocket() {
  const socket = Object.assign(new EventEmitter(), { destroyed: false, destroy: vi.fn() });
  socket.destroy.mockImplementation(() => {
    socket.destroyed = true;
  });
  return socket;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('held requests', () => {
  it.each([
    [
      'its client hanging up',
      (_held: HeldRequests, socket: ReturnType<typeof fakeSocket>) => socket.emit('close'),
    ],
    ['the switch turned off', (held: HeldRequests) => held.releaseAll()],
    ['the longest hold passing', () => vi.advanceTimersByTime(SILENT_MAX_MS)],
  ])('lets a request go on %s, closing its connection unanswered', async (_name, end) => {
    vi.useFakeTimers();
    const held = new HeldRequests();
    const socket = fakeSocket();
    let released = false;
    void held.hold(socket as unknown as Socket).then(() => {
      released = true;
    });
    // Stops at 59,999 ms: the hold is still pending, and only the third case's own advance crosses
    // the limit.
    vi.advanceTimersByTime(SILENT_MAX_MS - 1);
    // Gives a promise resolved too early the chance to set the flag before it is checked.
    await Promise.resolve();
    expect([released, held.size]).toEqual([false, 1]);
    end(held, socket);
    await vi.waitFor(() => expect(released).toBe(true));
    expect([socket.destroyed, held.size, socket.listenerCount('close')]).toEqual([true, 0, 0]);
  });
});

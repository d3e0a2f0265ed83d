/** @vitest-environment jsdom */
import { afterEach, describe, expect, it } from 'vitest';
import { type KeyPress, webKeyboard } from './keyboard';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Sends a full press and release, and tells for each whether its default action was prevented. The
 * events must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
 */
function press(target: Element, key: string): { down: boolean; up: boolean } {
  const down = new KeyboardEvent('keydown', { key, code: `Key${key}`, bubbles: true, cancelable: true });
  const up = new KeyboardEvent('keyup', { key, code: `Key${key}`, bubbles: true, cancelable: true });
  target.dispatchEvent(down);
  target.dispatchEvent(up);
  return { down: down.defaultPrevented, up: up.defaultPrevented };
}

describe('webKeyboard', () => {
  it('hears a key before the focused control and, when consumed, keeps it and its release from the page', () => {
    document.body.innerHTML = '<button>Silenciar</button>';
    const button = document.querySelector('button') as HTMLButtonElement;
    const reached: string[] = [];
    button.addEventListener('keydown', (e) => reached.push(`down ${e.key}`));
    button.addEventListener('keyup', (e) => reached.push(`up ${e.key}`));
    const stop = webKeyboard().subscribe((p) => {
      if (p.key === 'A') p.consume();
    });
    // B shows that a key nobody consumes passes untouched, even right after a consumed one.
    expect([press(button, 'A'), press(button, 'B')]).toEqual([
      { down: true, up: true },
      { down: false, up: false },
    ]);
    expect(reached).toEqual(['down B', 'up B']);
    stop();
    // After unsubscribing, the same key reaches the button again, both down and up, so neither
    // window listener is left.
    press(button, 'A');
    expect(reached).toEqual(['down B', 'up B', 'down A', 'up A']);
  });

  // A disabled button matches the control selector but is then ruled out by `:disabled`; a
  // focusable `div` never matches it, as `tabindex` alone does not make something act on Enter.
  it.each([
    ['<input>', { inTextField: true, onControl: true }],
    ['<button>x</button>', { inTextField: false, onControl: true }],
    ['<button disabled>x</button>', { inTextField: false, onControl: false }],
    ['<div tabindex="0">x</div>', { inTextField: false, onControl: false }],
  ])('tells where %s was pressed', (html, where) => {
    document.body.innerHTML = html;
    const seen: Pick<KeyPress, 'inTextField' | 'onControl'>[] = [];
    const stop = webKeyboard().subscribe(({ inTextField, onControl }) =>
      seen.push({ inTextField, onControl }),
    );
    press(document.body.firstElementChild as Element, 'Enter');
    stop();
    // A single entry also shows that the release is not reported to the listener as a second
    // press.
    expect(seen).toEqual([where]);
  });
});

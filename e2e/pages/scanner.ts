import { type CDPSession, expect, type Locator, type Page } from '@playwright/test';

/** Milliseconds between the keys of a keyboard-wedge scanner's burst. */
const WEDGE_KEY_GAP_MS = 5;

/** The scanner screen. Codes are entered like a keyboard-wedge scanner does: fast, then Enter. */
export class ScannerPage {
  private _input: Promise<CDPSession> | null = null;

  constructor(readonly page: Page) {}

  /** The full-screen verdict panel: the one region of the main area, named by its headline. */
  verdict(): Locator {
    return this.page.getByRole('main').getByRole('region');
  }

  /** What screen readers are told of the verdict (empty while none is shown). */
  announcement(): Locator {
    return this.page.getByRole('main').getByRole('alert');
  }

  /** Tells screen readers "Comprobando…" while an answer is awaited (empty otherwise). */
  checking(): Locator {
    return this.page.getByRole('main').getByRole('status');
  }

  mode(label: 'INGRESO' | 'SALIDA' | 'SOLO VALIDAR'): Locator {
    return this.page.getByRole('navigation', { name: 'Modo' }).getByRole('button', { name: label });
  }

  /** Scans with the focus on the page itself. */
  async scan(code: string): Promise<void> {
    await this.page.locator('body').focus();
    await this.wedge(code);
  }

  /**
   * Types `code` and Enter as a keyboard-wedge scanner does, wherever the focus is: real key
   * presses through the browser's input, stamped a few milliseconds apart. Stamped rather than
   * typed one by one, because on a loaded machine each typed key can take longer than a person
   * between keys, and the burst would no longer be one. Each character is one key, whatever its
   * length in UTF-16 units.
   */
  async wedge(code: string): Promise<void> {
    // Keys pressed before the screen listens (its code may still be loading) would be lost.
    await expect(this.page.locator('[data-scan-state]')).toBeAttached();
    await this.burst(code);
  }

  /** The keys of `wedge`, for a caller that already knows the screen is listening. */
  async burst(code: string): Promise<void> {
    this._input ??= this.page.context().newCDPSession(this.page);
    const input = await this._input;
    const start = Date.now() / 1000;
    const presses = [...code].map((key) => ({ key, text: key })).concat({ key: 'Enter', text: '\r' });
    await Promise.all(
      presses.flatMap(({ key, text }, i) => {
        const timestamp = start + (i * WEDGE_KEY_GAP_MS) / 1000;
        const enter = key === 'Enter' ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {};
        return [
          input.send('Input.dispatchKeyEvent', {
            type: 'keyDown',
            key,
            text,
            unmodifiedText: text,
            timestamp,
            ...enter,
          }),
          input.send('Input.dispatchKeyEvent', { type: 'keyUp', key, timestamp, ...enter }),
        ];
      }),
    );
  }

  async expectVerdict(label: string, severity?: 'accepted' | 'rejected' | 'provisional'): Promise<void> {
    await expect(this.verdict()).toHaveAccessibleName(label);
    if (severity) await expect(this.verdict()).toHaveAttribute('data-severity', severity);
    await expect(this.announcement()).toContainText(label);
  }

  /** Taps the panel away. */
  async dismiss(): Promise<void> {
    await this.verdict().click({ position: { x: 10, y: 10 } });
    await expect(this.verdict()).toHaveCount(0);
  }
}

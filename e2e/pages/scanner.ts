import { expect, type Locator, type Page } from '@playwright/test';

/** The scanner screen. Codes are entered like a keyboard-wedge scanner does: fast, then Enter. */
export class ScannerPage {
  constructor(readonly page: Page) {}

  /** The full-screen verdict panel. */
  verdict(): Locator {
    return this.page.getByRole('alert');
  }

  mode(label: 'INGRESO' | 'SALIDA' | 'SOLO VALIDAR'): Locator {
    return this.page.getByRole('navigation', { name: 'Modo' }).getByRole('button', { name: label });
  }

  async scan(code: string): Promise<void> {
    await this.page.locator('body').focus();
    await this.page.keyboard.type(code);
    await this.page.keyboard.press('Enter');
  }

  async expectVerdict(label: string, severity?: 'accepted' | 'rejected' | 'provisional'): Promise<void> {
    await expect(this.verdict()).toHaveAccessibleName(label);
    if (severity) await expect(this.verdict()).toHaveAttribute('data-severity', severity);
  }

  /** Taps the panel away. */
  async dismiss(): Promise<void> {
    await this.verdict().click({ position: { x: 10, y: 10 } });
    await expect(this.verdict()).toHaveCount(0);
  }
}

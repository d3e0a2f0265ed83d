import { expect, type Locator, type Page } from '@playwright/test';
import type { ContextPage } from './context';
import { ScannerPage } from './scanner';

export const PREPARED = 'Paquete descargado y verificado.';

/** The offline screen, the scanner's badge that opens it, and a preparation through it. */
export class OfflinePage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByRole('dialog', { name: 'Trabajar sin red' });
  }

  /** The scanner header's badge (its name is the screen's title, then the count it shows). */
  get badge(): Locator {
    return this.page.getByRole('button', { name: 'Trabajar sin red' });
  }

  get download(): Locator {
    return this.screen.getByRole('button', { name: 'Descargar datos del evento' });
  }

  /** Opens the screen from the context screen's profile sheet. */
  async open(context: ContextPage): Promise<void> {
    await context.profileButton.click();
    await context.profileSheet.getByRole('button', { name: /Trabajar sin red/ }).click();
  }

  /** Opens the screen, downloads the event's data, waits for the verdict on it and goes back. */
  async prepare(context: ContextPage, timeout = 60_000): Promise<void> {
    await this.open(context);
    await this.download.click();
    await this.screen.getByText(PREPARED).waitFor({ timeout });
    await this.screen.getByRole('button', { name: 'Atrás' }).click();
    await this.screen.waitFor({ state: 'hidden' });
  }

  /** Prepares the chosen event, then starts scanning and waits for the scanner in entry mode. */
  async prepareAndStart(context: ContextPage): Promise<ScannerPage> {
    await this.prepare(context);
    await context.start.click();
    const scanner = new ScannerPage(this.page);
    await expect(scanner.mode('INGRESO')).toBeVisible();
    return scanner;
  }

  /** Taps the badge, delivers what is pending and expects `n` registered. */
  async deliver(n: number): Promise<void> {
    await this.badge.click();
    await this.screen.getByRole('button', { name: `Entregar ${n}` }).click();
    await expect(this.screen.getByText(`${n} registrados en el servidor.`)).toBeVisible();
    await this.screen.getByRole('button', { name: 'Atrás' }).click();
  }
}

import { expect, type Locator, type Page } from '@playwright/test';

/** The context screen: numbered steps, then the confirmation card. */
export class ContextPage {
  constructor(readonly page: Page) {}

  step(name: 'Evento' | 'Fecha o sesión' | 'Puerta'): Locator {
    return this.page.getByRole('region', { name });
  }

  get confirmation(): Locator {
    return this.page.getByRole('region', { name: 'CONFIRMA EL CONTEXTO' });
  }

  /** Taps event, session (when given) and gate, and returns the start button. */
  async choose(event: string, gate: string, session?: string): Promise<Locator> {
    await this.step('Evento')
      .getByRole('button', { name: new RegExp(event) })
      .click();
    if (session)
      await this.step('Fecha o sesión')
        .getByRole('button', { name: new RegExp(session) })
        .click();
    await this.step('Puerta')
      .getByRole('button', { name: new RegExp(`^${gate}`) })
      .click();
    await expect(this.confirmation).toBeVisible();
    return this.confirmation.getByRole('button', { name: /^Empezar en / });
  }
}

import { expect, type Locator, type Page } from '@playwright/test';
import { ContextPage } from './context';

/** The venue gateway's pairing screen, opened from the context screen's profile sheet. */
export class PairingPage {
  readonly context: ContextPage;

  constructor(readonly page: Page) {
    this.context = new ContextPage(page);
  }

  get screen(): Locator {
    return this.page.getByRole('dialog', { name: 'Equipo local' });
  }

  get code(): Locator {
    return this.screen.getByRole('textbox', { name: 'Emparejar este escáner' });
  }

  get pairButton(): Locator {
    return this.screen.getByRole('button', { name: 'Emparejar' });
  }

  /** Chooses the event and opens the screen from the profile sheet. */
  async open(event: string): Promise<void> {
    await this.context
      .step('Evento')
      .getByRole('button', { name: new RegExp(event) })
      .click();
    await this.context.profileButton.click();
    await this.context.profileSheet.getByRole('button', { name: /Equipo local del recinto/ }).click();
    await expect(this.screen.getByRole('heading', { level: 1, name: 'Equipo local' })).toBeVisible();
    await expect(this.context.profileSheet).toHaveCount(0);
  }

  async pair(code: string): Promise<void> {
    await this.code.fill(code);
    await this.pairButton.click();
  }

  /** A fresh code from the simulator's demo page, as a supervisor would read it out. */
  async demoCode(eventName: string): Promise<string> {
    const html = await (await this.page.request.get('/demo/pairing')).text();
    const item = html.split('<li>').find((li) => li.includes(eventName)) ?? '';
    const code = /<div class="code">([^<]+)<\/div>/.exec(item)?.[1];
    if (code === undefined) throw new Error(`no pairing code for ${eventName} on /demo/pairing`);
    return code;
  }
}

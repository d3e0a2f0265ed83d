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

  get start(): Locator {
    return this.confirmation.getByRole('button', { name: /^Empezar en / });
  }

  get profileButton(): Locator {
    return this.page.getByRole('button', { name: 'Perfil y salir' });
  }

  get profileSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Perfil y salir' });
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
    return this.start;
  }

  /**
   * What runs off the screen sideways: the page scrolling wider than the window, a scroll box
   * inside it scrolling sideways, or an element reaching past the window's right edge.
   */
  async horizontalOverflow(): Promise<string[]> {
    return this.page.evaluate(() => {
      const found: string[] = [];
      const root = document.documentElement;
      if (root.scrollWidth > window.innerWidth) found.push(`page ${root.scrollWidth} > ${window.innerWidth}`);
      for (const element of document.querySelectorAll('body *')) {
        const { overflowX } = getComputedStyle(element);
        const scrolls = overflowX === 'auto' || overflowX === 'scroll';
        if (scrolls && element.scrollWidth > element.clientWidth + 1) {
          found.push(`${element.tagName} scrolls ${element.scrollWidth} > ${element.clientWidth}`);
        }
        const right = element.getBoundingClientRect().right;
        if (right > window.innerWidth + 1) found.push(`${element.tagName} ends at ${Math.round(right)}`);
      }
      return found;
    });
  }
}

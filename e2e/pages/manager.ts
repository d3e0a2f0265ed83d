import { type CDPSession, expect, type Locator, type Page } from '@playwright/test';

export type PanelTab = 'Resumen' | 'Preparación' | 'Incidencias' | 'Informes' | 'Historial';

/** The supervisors' panel: the event list ("Mis eventos") and, over it, one event's tabs. */
export class ManagerPage {
  private _touch: Promise<CDPSession> | null = null;

  constructor(readonly page: Page) {}

  /** The context screen's entry to the panel. */
  get entry(): Locator {
    return this.page.getByRole('button', { name: 'Panel del evento' });
  }

  /** The top layer (the panel's screens are dialogs over the gate's screen). */
  get layer(): Locator {
    return this.page.getByRole('dialog').last();
  }

  get home(): Locator {
    return this.page.getByRole('dialog', { name: 'Mis eventos' });
  }

  event(name: string): Locator {
    return this.home.getByRole('button', { name: new RegExp(name) });
  }

  get tabs(): Locator {
    return this.page.getByRole('navigation', { name: 'Pestañas del evento' });
  }

  tab(name: PanelTab): Locator {
    // A badge's number ("37", "1.234") comes before the label in the name.
    return this.tabs.getByRole('button', { name: new RegExp(`^([\\d.]+ ?)?${name}$`) });
  }

  async open(): Promise<void> {
    await this.entry.click();
    await expect(this.home.getByRole('heading', { name: 'Mis eventos' })).toBeVisible();
  }

  async openEvent(name: string): Promise<void> {
    await this.event(name).click();
    await expect(this.tabs).toBeVisible();
  }

  async show(tab: PanelTab): Promise<void> {
    await this.tab(tab).click();
    await expect(this.tab(tab)).toHaveAttribute('aria-current', 'page');
  }

  /** The people-inside figure of the overview, as a number. */
  async insideNow(): Promise<number> {
    const text = await this.layer.getByTestId('inside-now').innerText();
    return Number(text.replace(/\./g, ''));
  }

  /** The phone's back action. */
  async back(): Promise<void> {
    await this.page.evaluate(() => window.history.back());
  }

  /** A finger pulling the list down from its top, as a person reloads it. */
  async pullDown(from: Locator): Promise<void> {
    const box = await from.boundingBox();
    if (!box) throw new Error('nothing to pull');
    this._touch ??= this.page.context().newCDPSession(this.page);
    const touch = await this._touch;
    const x = box.x + box.width / 2;
    const y = box.y + 10;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++)
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 25 }],
      });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

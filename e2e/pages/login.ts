import { expect, type Locator, type Page } from '@playwright/test';

/** The sign-in screen, and the screens a sign-in leads to. */
export class LoginPage {
  readonly email: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  /** The amber notice: why the user is signed out. */
  readonly reason: Locator;
  /** The red notice: why the last sign-in failed. */
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByLabel('Correo');
    this.password = page.getByRole('textbox', { name: 'Contraseña' });
    this.submit = page.getByRole('button', { name: 'Entrar' });
    this.reason = page.getByRole('status');
    this.error = page.getByRole('alert');
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.submit).toBeVisible();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.submit.click();
  }

  /** The signed-in landing screen, recognised by the operator's name. */
  signedInAs(name: string): Locator {
    return this.page.getByRole('heading', { name });
  }
}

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

  /** Opens the app and submits the sign-in of `account`. */
  async openAndSignIn(account: { email: string; password: string }): Promise<void> {
    await this.open();
    await this.signIn(account.email, account.password);
  }

  /** Waits until the service worker holds the app: only then does a reload work without network. */
  async waitForServiceWorker(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }

  /** Opens the app, signs in and waits until it is this account's session. */
  async signedIn(account: { email: string; password: string; name: string }): Promise<void> {
    await this.open();
    await this.signIn(account.email, account.password);
    await this.expectSignedInAs(account.name);
  }

  /** Waits for the signed-in home (the context screen) and checks whose session it is. */
  async expectSignedInAs(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Perfil y salir' }).click();
    const sheet = this.page
      .getByRole('presentation')
      .filter({ hasText: 'Sesión iniciada en este dispositivo' });
    await expect(sheet.getByText(name, { exact: true })).toBeVisible();
    await this.page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  }
}

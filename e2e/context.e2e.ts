/*
 * Checks the screen where event, gate and date are chosen, at phone size, for layout and for
 * keyboard use. The loops generate four tests, two worlds times two motion settings, that make the
 * same choices and go on to the scanner. The last test measures the buttons of the screen and of
 * the profile sheet, then tabs through the screen.
 */
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';

const { operator } = DEMO_ACCOUNTS;

// A phone held upright.
test.use({ viewport: { width: 390, height: 844 } });

for (const [world, scenario] of [
  ['demo names', 'default'],
  ['10,000-character names', 'long_names'],
] as const) {
  // `as const` keeps the two literal types; `emulateMedia` does not accept a plain string.
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`${world}, motion ${reducedMotion}: the start button comes into view after the last choice and nothing runs off sideways`, async ({
      page,
      login,
      simulator,
    }) => {
      simulator.reset(scenario);
      await page.emulateMedia({ reducedMotion });
      await login.openAndSignIn(operator);
      const context = new ContextPage(page);
      await expect(context.step('Evento')).toBeVisible();
      const start = await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
      // Ratio 1 asks for the whole button, not just an edge. The assertion retries, which gives a
      // smooth scroll time to finish.
      await expect(start).toBeInViewport({ ratio: 1 });
      expect(await context.horizontalOverflow()).toEqual([]);
      await start.click();
      await expect(page.getByRole('button', { name: 'Buscar asistente' })).toBeVisible();
    });
  }
}

test('every control is at least 48 × 48 and shows where the keyboard focus is', async ({ page, login }) => {
  await login.openAndSignIn(operator);
  const context = new ContextPage(page);
  await context.choose('Festival Andes 2026', 'Puerta Norte', 'Viernes');
  const controls = page.getByRole('button');
  // Runs in the browser through `evaluateAll`, so it can use its argument and browser globals but
  // nothing from this file's scope. A 48 × 47 button is reported, a 48 × 48 one is not.
  const tooSmall = (buttons: Element[]) =>
    buttons
      .map((b) => ({
        name: b.getAttribute('aria-label') ?? b.textContent ?? '',
        box: b.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ name }) => name.slice(0, 30));
  expect(await controls.evaluateAll(tooSmall)).toEqual([]);
  await context.profileButton.click();
  await expect(context.profileSheet).toBeVisible();
  expect(await context.profileSheet.getByRole('button').evaluateAll(tooSmall)).toEqual([]);
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the walk, or its buttons would join the count and the tab
  // stops.
  await expect(context.profileSheet).toHaveCount(0);

  // Walk every tab stop of the screen (focus may pass the browser's own chrome once on the way
  // round): each one draws a solid ring of at least 2 px.
  const stops = await controls.count();
  // Keyed by stop, so one that is visited twice counts once.
  const seen = new Map<string, string>();
  // One press more than there are buttons: with 7 buttons, 8 presses, the spare one covering a
  // pass through the browser's chrome.
  for (let i = 0; i <= stops; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === document.body) return null;
      // Marks each element with the number of those marked before it: "0", then "1". `??=` keeps
      // the first mark when focus returns.
      focused.dataset.stop ??= String(document.querySelectorAll('[data-stop]').length);
      const { outlineStyle, outlineWidth } = getComputedStyle(focused);
      const ring = outlineStyle !== 'none' && Number.parseFloat(outlineWidth) >= 2;
      const name = focused.getAttribute('aria-label') ?? focused.textContent?.slice(0, 30) ?? '';
      return { id: focused.dataset.stop, state: ring ? 'ring' : `no ring: ${name}` };
    });
    if (stop) seen.set(stop.id, stop.state);
  }
  // A button never reached makes the list too short; one without a ring shows up by name.
  expect([...seen.values()]).toEqual(Array(stops).fill('ring'));
});

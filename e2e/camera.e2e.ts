import { DEMO_ACCOUNTS } from '../sim/accounts';
import { DEMO_WRISTBANDS } from '../sim/venue_data';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import { ScannerPage } from './pages/scanner';
import { fakeCameraLaunch, generatedPath, writeQrVideo } from './support/qr_video';

// Chromium's fake camera plays this loop: a wristband shows up, goes away, and comes back.
const video = writeQrVideo(generatedPath('valid_outside_loop.y4m'), [
  { code: null, seconds: 1 },
  { code: DEMO_WRISTBANDS.validOutside.code, seconds: 1 },
  { code: null, seconds: 1 },
]);

test.use({ launchOptions: fakeCameraLaunch(video) });

test('the camera reads a wristband: green panel that clears itself, then the repeat is refused and waits', async ({
  page,
  login,
}) => {
  await login.openAndSignIn(DEMO_ACCOUNTS.operator);
  await (await new ContextPage(page).choose('Festival Andes 2026', 'Puerta Norte', 'Viernes')).click();
  const scanner = new ScannerPage(page);
  await expect(page.getByLabel('Cámara')).toBeVisible();

  await scanner.expectVerdict('INGRESO OK', 'accepted');
  await expect(scanner.verdict()).toContainText(DEMO_WRISTBANDS.validOutside.name ?? '');
  await expect(scanner.verdict()).toHaveCount(0, { timeout: 4000 });
  await expect(page.getByLabel('Cámara')).toBeVisible();

  // The camera runs again and meets the same wristband on its next pass: now it is inside.
  await scanner.expectVerdict('YA ESTÁ DENTRO', 'rejected');
  await scanner.dismiss();
  await expect(page.getByLabel('Cámara')).toBeVisible();
  const scans = await (await page.request.get('/__sim/scans')).json();
  expect(scans.map((s: { result: string }) => s.result).slice(0, 2)).toEqual([
    'accepted_entry',
    'already_inside',
  ]);
});

import { DEMO_ACCOUNTS } from '../sim/accounts';
import { expect, test } from './fixtures';
import { ContextPage } from './pages/context';
import { fakeCameraLaunch, generatedPath, writeQrVideo } from './support/qr_video';

// A camera that sees no wristband: a read would cover the buttons with its verdict. (Chromium
// takes one fake video per launch, so this cannot share a file with the reading tests.)
const blank = writeQrVideo(generatedPath('camera_blank_loop.y4m'), [{ code: null, seconds: 1 }]);

test.use({ launchOptions: fakeCameraLaunch(blank) });

test('the torch fails soft on a camera without one, and the search sheet stops the camera', async ({
  page,
  login,
}) => {
  await login.openAndSignIn(DEMO_ACCOUNTS.operator);
  await (await new ContextPage(page).choose('Obra: La Casa', 'Hall')).click();
  await expect(page.getByLabel('Cámara')).toBeVisible();
  await page.getByRole('button', { name: 'Linterna' }).click();
  await page.getByRole('button', { name: 'Buscar asistente' }).click();
  await expect(page.getByRole('searchbox', { name: 'Nombre o referencia' })).toBeVisible();
  const tracksLive = () =>
    page.evaluate(() => {
      const v = document.querySelector('video');
      const stream = v?.srcObject;
      return stream instanceof MediaStream && stream.getTracks().some((t) => t.readyState === 'live');
    });
  await expect.poll(tracksLive).toBe(false);
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await expect.poll(tracksLive).toBe(true);
});

// `npm run dev`: simulated API on 5181 behind a Vite dev server on 5180.
import path from 'node:path';
import { createServer } from 'vite';
import { banner, closeOnSignals } from './banner';
import { isLoopbackAddress } from './loopback';
import { startSimulator } from './server';

const API_PORT = 5181;
const APP_PORT = 5180;
const apiTarget = `http://127.0.0.1:${API_PORT}`;

const simulator = await startSimulator({ port: API_PORT, host: '127.0.0.1' });
const vite = await createServer({
  configFile: path.resolve(import.meta.dirname, '..', 'vite.config.ts'),
  server: {
    port: APP_PORT,
    strictPort: true,
    proxy: {
      '/api': apiTarget,
      '/demo': apiTarget,
      // Through the proxy every caller looks local, so check the browser's address here.
      '/__sim': {
        target: apiTarget,
        bypass: (req) => (isLoopbackAddress(req.socket.remoteAddress) ? undefined : false),
      },
    },
  },
});
await vite.listen();
vite.printUrls();
const openUrl = vite.resolvedUrls?.local[0] ?? `http://localhost:${APP_PORT}/`;
console.log(banner(openUrl));
closeOnSignals(async () => {
  await vite.close();
  await simulator.close();
});

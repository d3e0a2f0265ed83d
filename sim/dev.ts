// `npm run dev`: a Vite dev server on PORT (5180) in front of the simulated API on the next port,
// and the venue gateway on GATEWAY_PORT (5182), all on one world.
import path from 'node:path';
import { createServer } from 'vite';
import { closeOnSignals, portSetting, startDemo } from './banner';
import { isLoopbackAddress } from './loopback';

const APP_PORT = portSetting('PORT', 5180);
const API_PORT = APP_PORT + 1;
const GATEWAY_PORT = portSetting('GATEWAY_PORT', 5182);
const apiTarget = `http://127.0.0.1:${API_PORT}`;

// Both spellings of this machine: the page's origin is whichever the browser was given.
const appUrls = [`http://localhost:${APP_PORT}/`, `http://127.0.0.1:${APP_PORT}/`];
const { simulator, text } = await startDemo({
  port: API_PORT,
  host: '127.0.0.1',
  gatewayPort: GATEWAY_PORT,
  appUrls,
});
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
console.log(text);
closeOnSignals(async () => {
  await vite.close();
  await simulator.close();
});

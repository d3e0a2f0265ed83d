// `npm start`: serves the built app from dist/ (or DIST_DIR) together with the simulated API.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { closeOnSignals, portSetting, startDemo } from './banner';

const distDir = path.resolve(import.meta.dirname, '..', process.env.DIST_DIR ?? 'dist');
const port = portSetting('PORT', 5180);
const host = process.env.HOST ?? '127.0.0.1';
// The venue gateway's own port, beside the cloud's (5181 is the dev server's API).
const gatewayPort = portSetting('GATEWAY_PORT', 5182);
// The same setting the app was built with: an API on another origin must be allowed by the policy.
const apiBaseUrl = process.env.VITE_API_BASE_URL || undefined;

if (!existsSync(path.join(distDir, 'index.html'))) {
  console.error(`No build found in ${distDir}; run "vite build" first.`);
  process.exit(1);
}

const { simulator, text } = await startDemo({
  port,
  host,
  gatewayPort,
  distDir,
  ...(apiBaseUrl === undefined ? {} : { apiBaseUrl }),
});
console.log(text);
closeOnSignals(() => simulator.close());

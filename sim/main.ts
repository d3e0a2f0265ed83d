// `npm start`: serves the built app from dist/ together with the simulated API.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { banner, closeOnSignals, lanUrls } from './banner';
import { startSimulator } from './server';

const distDir = path.resolve(import.meta.dirname, '..', 'dist');
const port = Number(process.env.PORT ?? 5180);
const host = process.env.HOST ?? '127.0.0.1';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT is not a valid port number: ${process.env.PORT}`);
  process.exit(1);
}
if (!existsSync(path.join(distDir, 'index.html'))) {
  console.error(`No build found in ${distDir}; run "vite build" first.`);
  process.exit(1);
}

const simulator = await startSimulator({ port, host, distDir });
console.log(banner(simulator.url, lanUrls(host, simulator.port)));
closeOnSignals(() => simulator.close());

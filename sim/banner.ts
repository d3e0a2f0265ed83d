import { networkInterfaces } from 'node:os';
import { DEMO_ACCOUNT_LIST } from './accounts';

/** LAN addresses phones can use when listening on every interface. */
export function lanUrls(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => address.family === 'IPv4' && !address.internal)
    .map((address) => `http://${address.address}:${port}`);
}

/** Start-up text: where to open the app and the demo sign-ins (demo data, safe to print). */
export function banner(openUrl: string, extraUrls: readonly string[] = []): string {
  const width = Math.max(...DEMO_ACCOUNT_LIST.map((a) => `${a.email} / ${a.password}`.length));
  return [
    '',
    'ZarnoLita Scanner — local simulator',
    `  Open:  ${openUrl}`,
    ...extraUrls.map((url) => `  LAN:   ${url}`),
    `  Demo wristbands (QR codes to print): ${openUrl.replace(/\/$/, '')}/demo/wristbands`,
    '',
    '  Demo sign-ins:',
    ...DEMO_ACCOUNT_LIST.map(
      (a) => `    ${`${a.email} / ${a.password}`.padEnd(width)}  ${a.name}: ${a.shows}`,
    ),
    '',
  ].join('\n');
}

/** Runs `stop` once on Ctrl+C or a termination signal, then exits. */
export function closeOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal} received, closing…`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
}

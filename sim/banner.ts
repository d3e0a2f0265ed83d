import { networkInterfaces } from 'node:os';
import { DEMO_ACCOUNT_LIST } from './accounts';
import { type IssuedPairingCode, issueDemoPairingCodes } from './routes/demo';
import { type RunningSimulator, type StartOptions, startSimulator } from './server';

/** LAN addresses phones can use when listening on every interface. */
export function lanUrls(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => address.family === 'IPv4' && !address.internal)
    .map((address) => `http://${address.address}:${port}`);
}

/** The venue gateway as the banner shows it: where it listens and the codes just issued. */
export interface BannerGateway {
  readonly url: string;
  readonly codes: readonly IssuedPairingCode[];
}

function gatewayLines(openUrl: string, gateway: BannerGateway | undefined): string[] {
  if (gateway === undefined) return [];
  return [
    `  Venue gateway: ${gateway.url}`,
    // Demo codes: one-time, short-lived and only for the simulated gateway, so safe to print.
    ...gateway.codes.map(
      (issued) =>
        `    Pairing code for ${issued.eventName}: ${issued.code} (one phone, 30 min; profile › "Equipo local del recinto")`,
    ),
    `  More pairing codes: ${openUrl.replace(/\/$/, '')}/demo/pairing`,
  ];
}

/** Start-up text: where to open the app and the demo sign-ins (demo data, safe to print). */
export function banner(openUrl: string, extraUrls: readonly string[] = [], gateway?: BannerGateway): string {
  const width = Math.max(...DEMO_ACCOUNT_LIST.map((a) => `${a.email} / ${a.password}`.length));
  return [
    '',
    'ZarnoLita Scanner — local simulator',
    `  Open:  ${openUrl}`,
    ...extraUrls.map((url) => `  LAN:   ${url}`),
    `  Demo wristbands (QR codes to print): ${openUrl.replace(/\/$/, '')}/demo/wristbands`,
    ...gatewayLines(openUrl, gateway),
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

export interface DemoStartOptions extends Omit<StartOptions, 'gateway'> {
  /** The venue gateway's port (0: any free one); it runs on the same host. */
  gatewayPort: number;
  /**
   * Where the app is opened when another server serves it (the dev server), first the one the
   * banner names: pages of these origins may call the gateway.
   */
  appUrls?: readonly string[];
}

/** A port from the environment, or `fallback` when unset; stops the process when it is no port. */
export function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  const port = Number(raw ?? fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} is not a valid port number: ${raw}`);
    process.exit(1);
  }
  return port;
}

/**
 * `npm start`'s and `npm run dev`'s wiring: the cloud and the venue gateway on one world, so a
 * code issued by the cloud pairs with this gateway, and the banner with its address and a fresh
 * code per event in local mode.
 */
export async function startDemo(
  options: DemoStartOptions,
): Promise<{ simulator: RunningSimulator; text: string }> {
  const { gatewayPort, appUrls = [], ...cloud } = options;
  const host = options.host ?? '127.0.0.1';
  // On every interface, phones must be told a LAN address; a free port is known only once bound.
  const [advertisedUrl] = gatewayPort === 0 ? [] : lanUrls(host, gatewayPort);
  const simulator = await startSimulator({
    ...cloud,
    host,
    gateway: {
      port: gatewayPort,
      // The app opened from a phone on the LAN has those addresses as its origin.
      extraOrigins: (appPort) => [...lanUrls(host, appPort), ...appUrls.map((url) => new URL(url).origin)],
      ...(advertisedUrl === undefined ? {} : { advertisedUrl }),
    },
  });
  const gateway = simulator.gateway;
  const text = banner(
    appUrls[0] ?? simulator.url,
    lanUrls(host, simulator.port),
    gateway === undefined
      ? undefined
      : { url: simulator.world.gateway.url ?? gateway.url, codes: issueDemoPairingCodes(simulator.world) },
  );
  return { simulator, text };
}

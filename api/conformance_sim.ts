/**
 * The conformance run against the simulator, as `npm test` runs it: a simulator and its venue
 * gateway on ephemeral loopback ports, the supervisor's demo sign-in (every operation, the panel
 * included), a fresh pairing code, and `--write`, since the simulator's world is thrown away.
 */
import { DEMO_ACCOUNTS } from '../sim/accounts';
import { API_PREFIX, startSimulator } from '../sim/server';
import { EVENT_IDS } from '../sim/venue_data';
import { failed, formatRows, runConformance } from './conformance';

const started = performance.now();
const sim = await startSimulator({ port: 0, host: '127.0.0.1', gateway: { port: 0 } });
try {
  const issued = await fetch(`${sim.url}/__sim/pairing-codes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ event_id: EVENT_IDS.festival }),
  });
  const { code } = (await issued.json()) as { code: string };
  const { supervisor } = DEMO_ACCOUNTS;
  const rows = await runConformance(
    {
      api: sim.url + API_PREFIX,
      email: supervisor.email,
      password: supervisor.password,
      pairingCode: code,
      write: true,
    },
    (line) => console.log(line),
  );
  console.log(formatRows(rows));
  console.log(`${rows.length} answers checked in ${Math.round(performance.now() - started)} ms`);
  process.exitCode = failed(rows) ? 1 : 0;
} finally {
  await sim.close();
}

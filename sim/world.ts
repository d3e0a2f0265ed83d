import { DEMO_ACCOUNT_LIST, type DemoAccount, normaliseEmail } from './accounts';
import { FaultStore } from './faults';
import { GatewayState } from './gateway/state';
import { UplinkSwitch } from './held_requests';
import { longNamesAccounts, longNamesVenue } from './long_names';
import { ManagerState } from './manager_state';
import { bigEventVenue } from './offline_data';
import { OfflineState } from './offline_state';
import { RequestLog } from './request_log';
import { TokenStore } from './tokens';
import { VenueState } from './venue';
import { demoVenue } from './venue_data';

/** Everything the simulator remembers between requests; rebuilt by reset. */
export interface World {
  readonly tokens: TokenStore;
  readonly faults: FaultStore;
  readonly log: RequestLog;
  readonly venue: VenueState;
  readonly gateway: GatewayState;
  readonly manager: ManagerState;
  readonly offline: OfflineState;
  /** The test switch that leaves the cloud's API unanswered. */
  readonly uplink: UplinkSwitch;
  accounts: readonly DemoAccount[];
  scenario: string;
}

/** What a reset may ask of its scenario beyond its name. */
export interface ScenarioOptions {
  /** The `big_event` world's number of attendees. */
  readonly attendees?: number;
}

type Seeder = (world: World, options: ScenarioOptions) => void;

// Named starting worlds; later areas add their own seeded data here.
const SCENARIOS: Record<string, Seeder> = {
  default: (world) => {
    world.accounts = DEMO_ACCOUNT_LIST;
    world.venue.load(demoVenue());
  },
  long_names: (world) => {
    world.accounts = longNamesAccounts(DEMO_ACCOUNT_LIST);
    world.venue.load(longNamesVenue(demoVenue()));
  },
  // The demo venue plus an event of 100,000 attendees, or as many as asked (made on first use, then kept).
  big_event: (world, { attendees }) => {
    world.accounts = DEMO_ACCOUNT_LIST;
    world.venue.load(bigEventVenue(demoVenue(), attendees));
  },
};

export function scenarioNames(): string[] {
  return Object.keys(SCENARIOS);
}

export function createWorld(): World {
  const world: World = {
    tokens: new TokenStore(),
    faults: new FaultStore(),
    log: new RequestLog(),
    venue: new VenueState(),
    gateway: new GatewayState(),
    manager: new ManagerState(),
    offline: new OfflineState(),
    uplink: new UplinkSwitch(),
    accounts: [],
    scenario: 'default',
  };
  resetWorld(world);
  return world;
}

/** Clears faults, tokens, the log and the venue, and seeds the named scenario; throws on an unknown name. */
export function resetWorld(world: World, scenario = 'default', options: ScenarioOptions = {}): void {
  const seed = Object.hasOwn(SCENARIOS, scenario) ? SCENARIOS[scenario] : undefined;
  if (!seed) throw new Error(`unknown scenario: ${scenario}`);
  world.tokens.clear();
  world.faults.clear();
  world.log.clear();
  world.venue.clear();
  world.gateway.clear();
  world.manager.clear();
  world.offline.clear();
  world.uplink.set(false);
  world.accounts = [];
  world.scenario = scenario;
  seed(world, options);
  // The panel's history and checklist follow whichever venue the scenario loaded.
  world.manager.seed(world.venue);
}

export function findAccountByEmail(world: World, email: string): DemoAccount | undefined {
  const wanted = normaliseEmail(email);
  return world.accounts.find((account) => normaliseEmail(account.email) === wanted);
}

export function findAccountById(world: World, id: string): DemoAccount | undefined {
  return world.accounts.find((account) => account.id === id);
}

/**
 * Start-up settings of the server process, read from the environment.
 *
 * Offers the record `ServerOptions`, `DEFAULT_OPTIONS`, `optionsFromEnv(env)` (only the variables that
 * are set) and `resolveOptions(partial)` (defaults filled in). Business settings (limits, margins, …)
 * live in the database instead, see domain/business-settings.ts.
 */

export interface ServerOptions {
  /** SQLite file, or ':memory:' for a throw-away database. */
  databasePath: string;
  port: number;
  host: string;
  adminUsername: string;
  /** Used only when the administrator is created; null generates one and reports it once. */
  adminPassword: string | null;
  /** Used only when the demo players are created; null generates one and reports it once. */
  demoPassword: string | null;
  /** Create the demo players on an empty database. */
  seed: boolean;
  /** Folder of the built client; null, empty or missing folder serves the API only. */
  staticDir: string | null;
  /**
   * Folder of the app's version file and package files; null means the database's folder (none for
   * an in-memory database).
   */
  appDir: string | null;
  logLevel: string;
  /** Null: a seed drawn at random on the first start and kept in the database, so results stay secret. */
  feedSeed: string | null;
  feedSpeed: number;
  /** "manual": the feed's clock moves only through `app.feed.step` (tests); "real": it runs by itself. */
  feedClock: 'real' | 'manual';
  /**
   * Origins allowed to call the API from another origin, such as the Android package's local page;
   * empty allows none (the client served by this server needs none).
   */
  corsOrigins: string[];
  /** Whose forwarded address to believe, as Fastify's `trustProxy` takes it; false trusts none. */
  trustProxy: boolean | number | string[];
  /** Open live streams at most, in all and from one address (keep the total below the descriptor limit). */
  streamMax: number;
  streamPerAddress: number;
  /** Registrations one address may make per minute and per day. */
  registerPerMinute: number;
  registerPerDay: number;
  /** The production host name the packaged app calls (`QV_HOST`): allowed as an API origin by the page's CSP. */
  appHost: string;
  /** Folder of the backups; null puts them in "backups" beside a database file (none for ':memory:'). */
  backupDir: string | null;
  /** Base address of the Telegram bot API. */
  telegramApi: string;
}

export const DEFAULT_OPTIONS: ServerOptions = {
  databasePath: './data/quorvel.db',
  port: 8080,
  host: '0.0.0.0',
  adminUsername: 'admin',
  adminPassword: null,
  demoPassword: null,
  seed: true,
  staticDir: './dist',
  appDir: null,
  logLevel: 'info',
  feedSeed: null,
  feedSpeed: 1,
  feedClock: 'real',
  corsOrigins: [],
  trustProxy: false,
  streamMax: 2000,
  streamPerAddress: 40,
  registerPerMinute: 3,
  registerPerDay: 20,
  appHost: 'quorvel.cu',
  backupDir: null,
  telegramApi: 'https://api.telegram.org',
};

function flag(value: string): boolean {
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function number(name: string, value: string): number {
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n)) throw new Error(`${name} must be a number, got "${value}"`);
  return n;
}

/** `TRUST_PROXY`: "true"/"false", a hop count, or a comma-separated list of proxy addresses or ranges. */
function trustProxy(value: string): ServerOptions['trustProxy'] {
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  if (['true', 'false', 'yes', 'no', 'on', 'off'].includes(text.toLowerCase())) return flag(text);
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** The options that the environment sets; unset variables are left out so defaults apply. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerOptions> {
  const out: Partial<ServerOptions> = {};
  if (env.DATABASE_PATH) out.databasePath = env.DATABASE_PATH;
  if (env.PORT) out.port = number('PORT', env.PORT);
  if (env.HOST) out.host = env.HOST;
  if (env.ADMIN_USERNAME) out.adminUsername = env.ADMIN_USERNAME;
  if (env.ADMIN_PASSWORD) out.adminPassword = env.ADMIN_PASSWORD;
  if (env.DEMO_PASSWORD) out.demoPassword = env.DEMO_PASSWORD;
  if (env.SEED !== undefined && env.SEED !== '') out.seed = flag(env.SEED);
  // An empty STATIC_DIR (the dev script) means the client is served by Vite instead.
  if (env.STATIC_DIR !== undefined) out.staticDir = env.STATIC_DIR || null;
  if (env.APP_DIR) out.appDir = env.APP_DIR;
  if (env.LOG_LEVEL) out.logLevel = env.LOG_LEVEL;
  if (env.FEED_SEED) out.feedSeed = env.FEED_SEED;
  if (env.FEED_SPEED) out.feedSpeed = number('FEED_SPEED', env.FEED_SPEED);
  if (env.CORS_ORIGINS)
    out.corsOrigins = env.CORS_ORIGINS.split(',')
      .map((origin) => origin.trim())
      .filter(Boolean);
  if (env.QV_HOST) out.appHost = env.QV_HOST;
  if (env.TRUST_PROXY) out.trustProxy = trustProxy(env.TRUST_PROXY);
  if (env.STREAM_MAX) out.streamMax = number('STREAM_MAX', env.STREAM_MAX);
  if (env.STREAM_PER_ADDRESS) out.streamPerAddress = number('STREAM_PER_ADDRESS', env.STREAM_PER_ADDRESS);
  if (env.REGISTER_PER_MINUTE) out.registerPerMinute = number('REGISTER_PER_MINUTE', env.REGISTER_PER_MINUTE);
  if (env.REGISTER_PER_DAY) out.registerPerDay = number('REGISTER_PER_DAY', env.REGISTER_PER_DAY);
  if (env.BACKUP_DIR) out.backupDir = env.BACKUP_DIR;
  if (env.TELEGRAM_API) out.telegramApi = env.TELEGRAM_API;
  return out;
}

/** Fills in every option that `partial` leaves out (undefined counts as left out). */
export function resolveOptions(partial: Partial<ServerOptions> = {}): ServerOptions {
  const given = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
  return { ...DEFAULT_OPTIONS, ...given };
}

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
  logLevel: string;
  feedSeed: string;
  feedSpeed: number;
  /** "manual": the feed's clock moves only through `app.feed.step` (tests); "real": it runs by itself. */
  feedClock: 'real' | 'manual';
  /**
   * Origins allowed to call the API from another origin, such as the Android package's local page;
   * empty allows none (the client served by this server needs none).
   */
  corsOrigins: string[];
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
  logLevel: 'info',
  feedSeed: 'quorvel',
  feedSpeed: 1,
  feedClock: 'real',
  corsOrigins: [],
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
  if (env.LOG_LEVEL) out.logLevel = env.LOG_LEVEL;
  if (env.FEED_SEED) out.feedSeed = env.FEED_SEED;
  if (env.FEED_SPEED) out.feedSpeed = number('FEED_SPEED', env.FEED_SPEED);
  if (env.CORS_ORIGINS)
    out.corsOrigins = env.CORS_ORIGINS.split(',')
      .map((origin) => origin.trim())
      .filter(Boolean);
  if (env.BACKUP_DIR) out.backupDir = env.BACKUP_DIR;
  if (env.TELEGRAM_API) out.telegramApi = env.TELEGRAM_API;
  return out;
}

/** Fills in every option that `partial` leaves out (undefined counts as left out). */
export function resolveOptions(partial: Partial<ServerOptions> = {}): ServerOptions {
  const given = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
  return { ...DEFAULT_OPTIONS, ...given };
}

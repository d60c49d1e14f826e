/**
 * The service's settings: each from a command-line option, else from an environment variable, else a
 * default. Sizes are in bytes (or characters of Base64, the same here), times in milliseconds.
 */
import { DEFAULT_BLOB_LIMIT, DEFAULT_BODY_LIMIT } from '../src/sync/protocol';

import { SLOW_BODIES } from './receiving';

/**
 * Weight one account may store (blob characters plus 128 per item): 1,000,000 items of up to 945
 * characters each. Sealed, a sample member record is about 430 characters, a payment 350, a check-in 160.
 */
export const DEFAULT_QUOTA = 1_073_741_824;

/** Request bytes held at once by all requests: four bodies of the default limit, or ~1,400 pushes of 150 members. */
export const DEFAULT_RECEIVE_BUDGET = 134_217_728;

/** Everything `start` needs to know. */
export interface ServiceConfig {
  host: string;
  port: number;
  /** Folder of the SQLite file (sync.sqlite) when no database address is given. */
  dataDir: string;
  databaseUrl: string | undefined;
  databaseSchema: string | undefined;
  databasePool: number;
  sqliteSync: 'FULL' | 'NORMAL';
  staticDir: string;
  downloadsDir: string;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  bodyLimit: number;
  blobLimit: number;
  pageItems: number;
  pageBytes: number;
  rateLimitPerAddress: number;
  rateLimitPerKey: number;
  rateWindowMs: number;
  /** Trusted proxies in front of the service (0: none; X-Forwarded-For is ignored). */
  trustProxy: number;
  /** Most weight one account may store; 0: no quota. */
  quota: number;
  receiveBudget: number;
  /** How long a body arrives before its rate is judged, in milliseconds. */
  slowAfterMs: number;
  /** Bytes per second a body must average while the receive budget is crowded; 0: never dropped. */
  slowRate: number;
  logLevel: string;
  csp: string | undefined;
}

/** `hops`: a count, or a bare switch meaning 1, or true/false. */
type Kind = 'text' | 'int' | 'bool' | 'hops' | 'optional';

interface Setting {
  key: keyof ServiceConfig;
  flag: string;
  env: readonly string[];
  kind: Kind;
  fallback: string | number | boolean | undefined;
  help: string;
}

/** Every setting with its option, environment variables and default; the README's table follows it. */
export const SETTINGS: readonly Setting[] = [
  {
    key: 'host',
    flag: 'host',
    env: ['BRINDOR_HOST'],
    kind: 'text',
    fallback: '127.0.0.1',
    help: 'address to listen on',
  },
  {
    key: 'port',
    flag: 'port',
    env: ['BRINDOR_PORT', 'PORT'],
    kind: 'int',
    fallback: 8080,
    help: 'port (0: any free one)',
  },
  {
    key: 'dataDir',
    flag: 'data',
    env: ['BRINDOR_DATA'],
    kind: 'text',
    fallback: './data',
    help: 'folder of the SQLite database',
  },
  {
    key: 'databaseUrl',
    flag: 'database-url',
    env: ['DATABASE_URL'],
    kind: 'optional',
    fallback: undefined,
    help: 'postgres:// address: use PostgreSQL instead of SQLite',
  },
  {
    key: 'databaseSchema',
    flag: 'database-schema',
    env: ['BRINDOR_DATABASE_SCHEMA'],
    kind: 'optional',
    fallback: undefined,
    help: 'PostgreSQL schema for the tables',
  },
  {
    key: 'databasePool',
    flag: 'database-pool',
    env: ['BRINDOR_DATABASE_POOL'],
    kind: 'int',
    fallback: 10,
    help: 'PostgreSQL connections per process',
  },
  {
    key: 'sqliteSync',
    flag: 'sqlite-sync',
    env: ['BRINDOR_SQLITE_SYNC'],
    kind: 'text',
    fallback: 'FULL',
    help: 'FULL or NORMAL',
  },
  {
    key: 'staticDir',
    flag: 'static',
    env: ['BRINDOR_STATIC'],
    kind: 'text',
    fallback: './dist',
    help: 'the built app',
  },
  {
    key: 'downloadsDir',
    flag: 'downloads',
    env: ['BRINDOR_DOWNLOADS'],
    kind: 'text',
    fallback: './downloads',
    help: 'folder served under /downloads/',
  },
  {
    key: 'tlsCert',
    flag: 'tls-cert',
    env: ['BRINDOR_TLS_CERT'],
    kind: 'optional',
    fallback: undefined,
    help: 'PEM certificate (chain): serve HTTPS',
  },
  {
    key: 'tlsKey',
    flag: 'tls-key',
    env: ['BRINDOR_TLS_KEY'],
    kind: 'optional',
    fallback: undefined,
    help: 'PEM private key of the certificate',
  },
  {
    key: 'bodyLimit',
    flag: 'body-limit',
    env: ['BRINDOR_BODY_LIMIT'],
    kind: 'int',
    fallback: DEFAULT_BODY_LIMIT,
    help: 'most bytes of a request',
  },
  {
    key: 'blobLimit',
    flag: 'blob-limit',
    env: ['BRINDOR_BLOB_LIMIT'],
    kind: 'int',
    fallback: DEFAULT_BLOB_LIMIT,
    help: 'most characters of one item',
  },
  {
    key: 'pageItems',
    flag: 'page-items',
    env: ['BRINDOR_PAGE_ITEMS'],
    kind: 'int',
    fallback: 500,
    help: 'most items of a pull page',
  },
  {
    key: 'pageBytes',
    flag: 'page-bytes',
    env: ['BRINDOR_PAGE_BYTES'],
    kind: 'int',
    fallback: 33_554_432,
    help: 'most blob characters of a pull page (its first item always goes)',
  },
  {
    key: 'rateLimitPerAddress',
    flag: 'rate-address',
    env: ['BRINDOR_RATE_ADDRESS'],
    kind: 'int',
    fallback: 1200,
    help: 'requests per window and address (0: off)',
  },
  {
    key: 'rateLimitPerKey',
    flag: 'rate-key',
    env: ['BRINDOR_RATE_KEY'],
    kind: 'int',
    fallback: 600,
    help: 'requests per window and account key (0: off)',
  },
  {
    key: 'rateWindowMs',
    flag: 'rate-window',
    env: ['BRINDOR_RATE_WINDOW'],
    kind: 'int',
    fallback: 60_000,
    help: 'rate-limit window in milliseconds',
  },
  {
    key: 'trustProxy',
    flag: 'trust-proxy',
    env: ['BRINDOR_TRUST_PROXY'],
    kind: 'hops',
    fallback: 0,
    help: 'proxies in front (bare: 1); address from X-Forwarded-For',
  },
  {
    key: 'quota',
    flag: 'quota',
    env: ['BRINDOR_QUOTA'],
    kind: 'int',
    fallback: DEFAULT_QUOTA,
    help: 'most bytes one account key may store (0: no quota)',
  },
  {
    key: 'receiveBudget',
    flag: 'receive-budget',
    env: ['BRINDOR_RECEIVE_BUDGET'],
    kind: 'int',
    fallback: DEFAULT_RECEIVE_BUDGET,
    help: 'most request bytes held at once by all requests',
  },
  {
    key: 'slowAfterMs',
    flag: 'slow-after',
    env: ['BRINDOR_SLOW_AFTER'],
    kind: 'int',
    fallback: SLOW_BODIES.afterMs,
    help: 'milliseconds a body arrives before its rate is judged',
  },
  {
    key: 'slowRate',
    flag: 'slow-rate',
    env: ['BRINDOR_SLOW_RATE'],
    kind: 'int',
    fallback: SLOW_BODIES.bytesPerSecond,
    help: 'bytes/s a body must average while the budget is over half held (0: off)',
  },
  {
    key: 'logLevel',
    flag: 'log-level',
    env: ['BRINDOR_LOG_LEVEL'],
    kind: 'text',
    fallback: 'info',
    help: 'fatal, error, warn, info, debug or silent',
  },
  {
    key: 'csp',
    flag: 'csp',
    env: ['BRINDOR_CSP'],
    kind: 'optional',
    fallback: undefined,
    help: 'Content-Security-Policy of the app',
  },
];

/** A setting that cannot be read; the command line prints its message. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function convert(setting: Setting, raw: string): string | number | boolean {
  switch (setting.kind) {
    case 'int': {
      if (!/^\d+$/.test(raw)) throw new ConfigError(`--${setting.flag} takes a whole number, not "${raw}"`);
      return Number(raw);
    }
    case 'hops':
      if (/^\d{1,2}$/.test(raw)) return Number(raw);
      if (/^(true|yes|on)$/i.test(raw)) return 1;
      if (/^(false|no|off)$/i.test(raw)) return 0;
      throw new ConfigError(`--${setting.flag} takes the number of proxies in front, not "${raw}"`);
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      if (/^(0|false|no|off)$/i.test(raw)) return false;
      throw new ConfigError(`--${setting.flag} takes true or false, not "${raw}"`);
    default:
      return raw;
  }
}

/** Reads `--name value`, `--name=value` and (for switches) a bare `--name` from `args`, then the environment. */
export function readConfig(args: readonly string[], env: NodeJS.ProcessEnv): ServiceConfig {
  const given = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const setting = match && SETTINGS.find((s) => s.flag === match[1]);
    if (!match || !setting) throw new ConfigError(`Unknown option "${arg}"`);
    if (match[2] !== undefined) given.set(setting.flag, match[2]);
    else if (setting.kind === 'bool') given.set(setting.flag, 'true');
    else if (setting.kind === 'hops' && !/^\d+$/.test(args[i + 1] ?? '')) given.set(setting.flag, 'true');
    else if (i + 1 < args.length) given.set(setting.flag, args[++i]);
    else throw new ConfigError(`--${setting.flag} needs a value`);
  }
  const config: Record<string, unknown> = {};
  for (const setting of SETTINGS) {
    const raw =
      given.get(setting.flag) ??
      setting.env.map((name) => env[name]).find((v) => v !== undefined && v !== '');
    config[setting.key] = raw === undefined ? setting.fallback : convert(setting, raw);
  }
  const result = config as unknown as ServiceConfig;
  if (result.sqliteSync !== 'FULL' && result.sqliteSync !== 'NORMAL') {
    throw new ConfigError('--sqlite-sync is FULL or NORMAL');
  }
  if ((result.tlsCert === undefined) !== (result.tlsKey === undefined)) {
    throw new ConfigError('--tls-cert and --tls-key go together');
  }
  if (result.port > 65535) throw new ConfigError('--port is at most 65535');
  if (result.pageItems < 1) throw new ConfigError('--page-items is at least 1');
  if (result.receiveBudget < result.bodyLimit) {
    throw new ConfigError(
      '--receive-budget is at least --body-limit, or no request of the largest size gets in',
    );
  }
  return result;
}

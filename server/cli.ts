/**
 * The service's command line: `start` runs it; `issue-key`, `list-keys` and `revoke-key` manage the
 * account keys in the same database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isatty } from 'node:tty';
import { pathToFileURL } from 'node:url';
import { issueFirstKey, issueKey } from './accounts';
import { buildService } from './app';
import type { LogStream } from './app';
import {
  CertificateError,
  certificateNames,
  listeningText,
  madeCertificate,
  makeCertificate,
  trustInstructions,
} from './certificate';
import { ConfigError, SETTINGS, readConfig } from './config';
import type { ServiceConfig } from './config';
import { CountingLog, descriptorSink } from './log';
import { PostgresRepository } from './postgres';
import { SLOW_BODIES } from './receiving';
import type { SyncRepository } from './repository';
import { stopOnSignals } from './shutdown';
import { SqliteRepository } from './sqlite';

/** The SQLite file inside the data folder. */
export const SQLITE_FILE = 'sync.sqlite';

/** The repository the settings name: PostgreSQL when a database address is given, else SQLite. */
export function openRepository(config: ServiceConfig): SyncRepository {
  // An empty address counts as none and selects SQLite.
  if (config.databaseUrl) {
    return new PostgresRepository({
      connectionString: config.databaseUrl,
      schema: config.databaseSchema,
      poolSize: config.databasePool,
      // A pooled connection can fail while no caller waits for it, so the failure is reported
      // here; the handler does not end the process.
      onPoolError: (error) => process.stderr.write(`PostgreSQL connection failed: ${error.message}\n`),
    });
  }
  return new SqliteRepository({
    file: path.join(config.dataDir, SQLITE_FILE),
    synchronous: config.sqliteSync,
  });
}

/**
 * The option lines are built from SETTINGS, so a new setting shows up here by itself. The padding
 * only aligns the columns and never cuts a longer name.
 */
const USAGE = `Usage: npm run service -- <command> [options]

Commands:
  start                      run the service
  issue-key "<business>"     issue an account key for a business (printed once)
  list-keys                  list the accounts (never their keys)
  revoke-key <id>            revoke the key of an account
  backup <file>              copy the SQLite database into a new file, also while the service runs
  make-certificate           make a local certificate authority and an HTTPS certificate for this
                             machine's LAN names and addresses in <data>/tls/ (run again to renew);
                             --name <host> and --address <ip> (each repeatable) replace the found ones,
                             --days <n> (at most 825), --new-authority starts over

Options (each also read from the environment variable shown):
${SETTINGS.map((s) => `  --${s.flag.padEnd(17)} ${s.env.join(', ').padEnd(24)} ${s.help}`).join('\n')}
`;

type Print = (text: string) => void;

/**
 * Brings the service up in a fixed order: database, certificate, app, signal handling, port, first
 * key, and last the text saying where it listens. It resolves once the service is listening, not
 * when it stops.
 */
async function start(
  config: ServiceConfig,
  print: Print,
  terminal: boolean,
  log: LogStream | undefined,
): Promise<void> {
  const repository = openRepository(config);
  await repository.open();
  // Without TLS settings, the certificate that make-certificate left in the data folder.
  const tls =
    config.tlsCert && config.tlsKey
      ? { cert: config.tlsCert, key: config.tlsKey }
      : madeCertificate(config.dataDir);
  // Both files are read once, here, so a renewed certificate takes effect only after a restart. An
  // unreadable file fails the start before the port is bound.
  const https = tls ? { cert: fs.readFileSync(tls.cert), key: fs.readFileSync(tls.key) } : undefined;
  // The level 'silent' switches the logger off altogether. SLOW_BODIES is spread first, so the two
  // configured values replace its own and the rest of it stays.
  const app = await buildService({
    repository,
    bodyLimit: config.bodyLimit,
    blobLimit: config.blobLimit,
    page: { items: config.pageItems, bytes: config.pageBytes },
    rateLimits: {
      perAddress: config.rateLimitPerAddress,
      perKey: config.rateLimitPerKey,
      windowMs: config.rateWindowMs,
    },
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, stream: log },
    https,
    trustProxy: config.trustProxy,
    quota: config.quota,
    receiveBudget: config.receiveBudget,
    slowBodies: { ...SLOW_BODIES, afterMs: config.slowAfterMs, bytesPerSecond: config.slowRate },
    appDir: config.staticDir,
    downloadsDir: config.downloadsDir,
    csp: config.csp,
  });
  // Set up before listening, so that stopping is arranged by the time the first request can
  // arrive.
  stopOnSignals(app, repository, print);
  await app.listen({ host: config.host, port: config.port });
  // Only once the port is bound: a start that fails leaves no key behind that nobody received.
  const first = await issueFirstKey(repository, { terminal, folder: config.dataDir });
  if (first) print(first);
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound one is read back from the server; the
  // configured number is only the fallback when the address is not an object.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const store = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${path.resolve(config.dataDir)}`;
  const names = https ? certificateNames(https.cert) : [];
  print(listeningText({ host: config.host, port, https: https !== undefined, store, names }));
}

/**
 * Runs one piece of work on a repository that is open only for that time. Opening happens inside
 * the try, so close is also called after a failed open and has to cope with that.
 */
async function withRepository<T>(
  config: ServiceConfig,
  work: (repository: SyncRepository) => Promise<T>,
): Promise<T> {
  const repository = openRepository(config);
  try {
    await repository.open();
    // The await matters: returning the bare promise would run the finally block and close the
    // repository while the work is still going on.
    return await work(repository);
  } finally {
    await repository.close();
  }
}

function businessName(raw: string | undefined): string {
  const name = (raw ?? '').trim();
  // Checked after trimming, so a name of spaces alone is refused as empty. A control character
  // such as a line break inside the name would break the one line per account that list-keys
  // prints.
  if (name.length === 0 || name.length > 200 || /\p{Cc}/u.test(name)) {
    throw new ConfigError('issue-key needs the business name: 1 to 200 characters, in quotes');
  }
  return name;
}

/** `make-certificate [--name <host>]... [--address <ip>]... [--days <n>] [--new-authority]`. */
function certificateCommand(args: readonly string[], env: NodeJS.ProcessEnv, print: Print): number {
  const names: string[] = [];
  const addresses: string[] = [];
  let days: number | undefined;
  let newAuthority = false;
  const rest: string[] = [];
  // Picks out the options of this command and leaves all others, in order, for readConfig. For
  // example, `--name gym.local --data /srv` gives the name gym.local and passes on `--data /srv`.
  // The form `--days=30` is not matched here and ends as an unknown option.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Moves the loop's own index forward, so the value is not looked at again as an option. `arg`
    // was read before that and still names the option in the error.
    const value = () => {
      const next = args[++i];
      if (next === undefined) throw new ConfigError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--name') names.push(value());
    else if (arg === '--address') addresses.push(value());
    else if (arg === '--days') days = Number(value());
    else if (arg === '--new-authority') newAuthority = true;
    else rest.push(arg);
  }
  const config = readConfig(rest, env);
  const dir = path.join(config.dataDir, 'tls');
  let made;
  try {
    // Given names or addresses replace the detected ones, but localhost and the loopback addresses
    // are added so that the machine can still reach itself. Undefined leaves the choice to
    // makeCertificate.
    made = makeCertificate({
      dir,
      names: names.length > 0 ? ['localhost', ...names] : undefined,
      addresses: addresses.length > 0 ? ['127.0.0.1', '::1', ...addresses] : undefined,
      days,
      newAuthority,
    });
  } catch (error) {
    // Turned into a ConfigError so that main prints the message with the usage text and returns 2,
    // instead of passing the error on to its caller.
    if (error instanceof CertificateError) throw new ConfigError(error.message);
    throw error;
  }
  print(
    `${made.newAuthority ? 'Made a new local certificate authority and' : 'Renewed under the existing authority:'} ` +
      `a server certificate until ${made.notAfter.toISOString().slice(0, 10)} for\n  ` +
      `${[...made.names, ...made.addresses].join(', ')}\n\n` +
      `  authority   ${made.authorityFile}${made.newAuthority ? '' : ' (unchanged: devices that trust it need nothing new)'}\n` +
      `  certificate ${made.certificateFile}\n  key         ${made.keyFile} (readable by its owner only)\n\n` +
      '`start` with the same data folder now serves HTTPS with them (restart a running service).\n' +
      `Renew before ${made.notAfter.toISOString().slice(0, 10)} by running make-certificate again.\n\n` +
      (made.newAuthority ? trustInstructions(made.authorityFile) : ''),
  );
  return 0;
}

/** Runs one command; returns the exit code. `log` takes the service's log lines (pino's own when absent). */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  print: Print,
  terminal = false,
  log?: LogStream,
): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'start':
        await start(readConfig(rest, env), print, terminal, log);
        return 0;
      case 'issue-key': {
        // An option in the place of the name means the name was forgotten; without this check
        // `issue-key --data x` would create an account called "--data". The name is checked before
        // the database is opened.
        const name = businessName(rest[0]?.startsWith('--') ? undefined : rest[0]);
        const issued = await withRepository(readConfig(rest.slice(1), env), (r) => issueKey(r, name));
        // Not a ConfigError, since the command was typed correctly: main throws it on, and the
        // process ends with 1.
        if (!issued) throw new Error('The key could not be stored');
        print(
          `Account ${issued.account.id} (${name}). Its account key, shown only this once:\n\n  ${issued.key}\n`,
        );
        return 0;
      }
      case 'list-keys': {
        const accounts = await withRepository(readConfig(rest, env), (r) => r.listAccounts());
        if (accounts.length === 0) print('No accounts.\n');
        for (const a of accounts) {
          // A null revokedAt is what marks an account as active.
          const status = a.revokedAt === null ? 'active' : `revoked ${new Date(a.revokedAt).toISOString()}`;
          const created = new Date(a.createdAt).toISOString();
          print(`${String(a.id).padStart(4)}  key …${a.hint}  created ${created}  ${status}  ${a.name}\n`);
        }
        return 0;
      }
      case 'revoke-key': {
        const id = rest[0];
        // Only digits pass, so 'one', '-1' and '1.5' are refused before the database is opened.
        if (id === undefined || !/^\d+$/.test(id))
          throw new ConfigError('revoke-key needs an account id (see list-keys)');
        const revoked = await withRepository(readConfig(rest.slice(1), env), (r) =>
          r.revokeAccount(Number(id)),
        );
        print(revoked ? `Account ${id} revoked: its key no longer works.\n` : `No active account ${id}.\n`);
        // An unknown or already revoked id gives 1, which a script can tell from the 2 of a
        // mistyped command.
        return revoked ? 0 : 1;
      }
      case 'backup': {
        const file = rest[0];
        if (file === undefined || file.startsWith('--'))
          throw new ConfigError('backup needs the file to write');
        const config = readConfig(rest.slice(1), env);
        if (config.databaseUrl)
          throw new ConfigError('With PostgreSQL, back up with pg_dump (see server/README.md)');
        if (fs.existsSync(file)) throw new ConfigError(`${file} exists already; name a new file`);
        const database = path.join(config.dataDir, SQLITE_FILE);
        // Checked before opening, because opening creates a missing database, as the first
        // issue-key in an empty folder shows; a wrong data folder would then yield an empty
        // backup.
        if (!fs.existsSync(database)) throw new ConfigError(`There is no database at ${database}`);
        const repository = new SqliteRepository({ file: database });
        try {
          await repository.open();
          await repository.backup(file);
        } finally {
          await repository.close();
        }
        print(`Backed up to ${file}\n`);
        return 0;
      }
      case 'make-certificate':
        return certificateCommand(rest, env, print);
      case undefined:
      case 'help':
      case '--help':
        print(USAGE);
        // The same text counts as a failure when no command was given and as a success when help
        // was asked for.
        return command === undefined ? 1 : 0;
      default:
        throw new ConfigError(`Unknown command "${command}"`);
    }
  } catch (error) {
    // Errors in what the user typed or set end here with code 2 and the usage text; anything else
    // is thrown on to the caller.
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    throw error;
  }
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
// True only when this module is the script that was started. Importing it, as the tests do, runs
// no command.
if (import.meta.url === invoked) {
  const serving = process.argv[2] === 'start';
  // A running service's output is its log: a full disk or a reader gone must not end it, so its lines go
  // through the counting log (what it prints too, to keep their order), and what waits is written on exit.
  const log = serving ? new CountingLog(descriptorSink(1)) : undefined;
  // Exit handlers cannot wait for asynchronous work, so the remaining lines have to be written
  // synchronously.
  if (log) process.on('exit', () => log.flushSync());
  // Nothing is left to tell when standard error cannot be written either.
  process.stderr.on('error', () => {});
  const print: Print = log ? (text) => log.write(text) : (text) => process.stdout.write(text);
  // isatty rather than process.stdout, which would take over the descriptor the log writes to.
  main(process.argv.slice(2), process.env, print, isatty(1), log).then(
    (code) => {
      // A running service keeps the process alive; the other commands end here.
      if (!serving) process.exit(code);
      else if (code !== 0) process.exit(code);
    },
    (error: unknown) => {
      // Reached by errors main does not turn into a code, such as a port already in use; only the
      // message is shown, without the stack.
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}

/*
 * Runs one operator command against the service's database and turns its outcome into a process
 * exit code. Control enters at `main`, which loads the settings, refuses an embedded database that
 * appears to be in use, opens the database and hands the arguments to `runCommand`. Each accepted
 * command brings the schema up to date before it touches its tables. Results go out through
 * `CliOutput`, while refusals travel as exceptions that `main` catches and prints. `main` owns the
 * database connection and closes it on success and failure alike.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from './config.js';
import type { Database } from './db/Database.js';
import { openDatabase } from './db/openDatabase.js';
import { migrate, MigrationError } from './db/migrate.js';
import { normalizeEmail } from './auth/addresses.js';
import { HttpError } from './errors.js';
import { createStorageDriver } from './storage/createStorageDriver.js';
import { seedDemoData } from './seed/demoData.js';

const USAGE = `Usage:
  npm run cli -- migrate               apply the database migrations
  npm run cli -- seed                  fill an empty database with the demo network
  npm run cli -- admin grant <email>   make the account with this e-mail an administrator
  npm run cli -- admin revoke <email>  take administrator rights away from it
  npm run cli -- community create <name> <display name> [description]
                                       add a community (name: letters, digits, _ and -, at most 30)`;

/**
 * Marks a refusal the operator can act on: `main` prints its message bare, while unexpected errors
 * get a "Failed:" prefix. Both end with exit code 1.
 */
export class CliError extends Error {}

export interface CliOutput {
  log(line: string): void;
}

/** Runs one command on an open database; refusals are CliErrors with a message for the operator. */
export async function runCommand(args: string[], db: Database, out: CliOutput): Promise<void> {
  const [command, sub, address, ...rest] = args;
  if (command === 'migrate' && args.length === 1) {
    const ran = await migrate(db);
    out.log(ran.length ? `Applied migrations: ${ran.join(', ')}` : 'The database is up to date');
    return;
  }
  if (command === 'seed' && args.length === 1) {
    await migrate(db);
    const config = loadConfig();
    const storage = createStorageDriver(config);
    try {
      const r = await seedDemoData({ db, storage, dataDir: config.dataDir, log: (m, err) => out.log(`${m}: ${String(err)}`) });
      if (!r.seeded) out.log('The database already has profiles; nothing was seeded');
      for (const line of r.signIn) out.log(line);
    } finally {
      // Only the storage driver is released here, even when seeding throws; the database belongs
      // to the caller.
      await storage.close();
    }
    return;
  }
  if (command === 'admin' && (sub === 'grant' || sub === 'revoke') && address !== undefined && rest.length === 0) {
    let email: string;
    try {
      email = normalizeEmail(address);
    } catch (err) {
      // Quotes the address as typed, since normalizing failed and `email` has no value.
      throw new CliError(err instanceof HttpError ? `${err.message}: "${address}"` : String(err));
    }
    await migrate(db);
    const { rows } = await db.query<{ id: string }>('select id from auth.users where lower(email) = $1', [email]);
    const user = rows[0];
    if (!user) throw new CliError(`No account has the e-mail address ${email}`);
    if (sub === 'grant') {
      // An existing administrator makes the insert affect no rows, so repeating a grant is
      // harmless and changes only the message.
      const r = await db.query('insert into public.admin_users (user_id) values ($1) on conflict (user_id) do nothing', [user.id]);
      out.log(r.rowCount ? `${email} is now an administrator` : `${email} was already an administrator`);
    } else {
      const r = await db.query('delete from public.admin_users where user_id = $1', [user.id]);
      out.log(r.rowCount ? `${email} is no longer an administrator` : `${email} was not an administrator`);
    }
    return;
  }
  // A display name with spaces must be quoted in the shell. Unquoted, `create cats Cats Club`
  // takes "Club" as the description, and a third word matches no branch.
  if (command === 'community' && sub === 'create' && address !== undefined && rest.length >= 1 && rest.length <= 2) {
    await createCommunity(db, out, address, rest[0]!, rest[1]);
    return;
  }
  throw new CliError(command === undefined ? USAGE : `Unknown command: ${args.join(' ')}\n${USAGE}`);
}

async function createCommunity(db: Database, out: CliOutput, name: string, displayName: string, description: string | undefined): Promise<void> {
  if (!/^[A-Za-z0-9_-]{1,30}$/.test(name)) throw new CliError(`A community name is 1 to 30 letters, digits, _ or -: "${name}"`);
  const title = displayName.trim();
  if (!title || title.length > 80) throw new CliError('A display name is 1 to 80 characters');
  // Comes after the checks, so a malformed name or title is refused before the schema is touched.
  await migrate(db);
  // No returned row means the name was taken; letting the insert decide leaves no gap between a
  // check and the write. A blank description is stored as null.
  const r = await db.query<{ id: string }>('insert into public.communities (name, display_name, description) values ($1, $2, $3) on conflict (name) do nothing returning id', [
    name,
    title,
    description?.trim() || null,
  ]);
  if (!r.rows[0]) throw new CliError(`A community named ${name} already exists`);
  out.log(`Created the community c/${name} (${r.rows[0].id})`);
}

/**
 * The embedded database does not guard against a second process; two writers would damage it.
 * A running (or crashed) server leaves its lock file behind.
 */
function refuseEmbeddedInUse(config: Config): void {
  if (config.databaseUrl) return;
  const pid = path.join(config.dataDir, 'db', 'postmaster.pid');
  // Only the file's existence counts; the process it names is not looked up.
  if (fs.existsSync(pid)) {
    throw new CliError(
      `The embedded database in ${path.join(config.dataDir, 'db')} is open in a running server. Stop the server first ` +
        `(if no server is running, it was not shut down cleanly: start and stop it once, or delete ${pid}).`,
    );
  }
}

export async function main(args: string[]): Promise<number> {
  let db: Database | null = null;
  try {
    if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
      console.log(USAGE);
      return args.length === 0 ? 1 : 0;
    }
    const config = loadConfig();
    // Must precede `openDatabase`, because opening is itself the second access this guards
    // against.
    refuseEmbeddedInUse(config);
    db = await openDatabase(config);
    await runCommand(args, db, { log: (line) => console.log(line) });
    return 0;
  } catch (err) {
    if (err instanceof CliError || err instanceof MigrationError) console.error(err.message);
    else console.error(`Failed: ${(err as Error)?.message ?? String(err)}`);
    return 1;
  } finally {
    await db?.close();
  }
}

// True only when this module is the script being run, so importing it starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}

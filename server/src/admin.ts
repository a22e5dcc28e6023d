/*
 * Runs one operator command given on the command line and prints its result as plain text. The
 * first argument picks a handler from a table and the rest go to it as its arguments. Handlers
 * that need the app's services borrow a fully built server that never listens on a port; building
 * it also brings the database up to date. The backup works from the settings alone, and password
 * hashing needs neither settings nor database. Failures travel up as exceptions to a single
 * handler at the bottom, which chooses the message and the exit code.
 */
import { buildServer, StartupError } from './app.js';
import { hashPassword } from './auth/passwords.js';
import { ConfigError } from './config/remoteConfig.js';
import { listReports } from './data/moderation.js';
import { BackupError, backUpDatabase } from './db/backup.js';
import { HttpError } from './http/errors.js';
import { keepCreatedFilesPrivate } from './privateFiles.js';
import { loadSettings, SettingsError, withDotEnvFile } from './settings.js';

const USAGE = `Usage: npm run admin -w server -- <command>

  add-student <userid> <name> [password]   add a student; with a password they can use the built-in sign-in
  set-password <userid> <password>         set or change a student's built-in sign-in password
  list-students                            list every student
  add-tag <text> [description]             add a topic tag
  list-tags                                list every tag
  list-reports                             list reported questions, replies and blocked students
  grant-moderator <userid>                 let a student act on reports in the app
  revoke-moderator <userid>                take that away again
  moderation-log                           print every moderation action, newest first
  hash-password <password>                 print a scrypt hash for DEV_ACCOUNTS
  backup <file>                            copy the SQLite database to a new file, also while the server runs

The data folder and database come from DATA_DIR and DATABASE_URL, as for the server.`;

type Command = (args: string[]) => Promise<void>;

/**
 * Checks only the minimum, so extra arguments pass. A name with a space therefore has to be
 * quoted: `add-student ab1 Ada B` has three arguments, and `B` is taken as the password.
 */
function need(args: string[], count: number): void {
  if (args.length < count) throw new UsageError();
}

class UsageError extends Error {}

async function withServer<T>(work: (app: Awaited<ReturnType<typeof buildServer>>) => Promise<T>): Promise<T> {
  // Never seed here: an operator adding the first student does not want demo data beside it.
  const app = await buildServer({ ...loadSettings(withDotEnvFile()), seedDemo: false });
  // The build stays outside this block because buildServer closes its own half-built app when it
  // fails.
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the work is still going on.
    return await work(app);
  } finally {
    // Closing stops the maintenance timers, lets pending notifications settle and then releases
    // the database.
    await app.close();
  }
}

const commands: Record<string, Command> = {
  'add-student': async (args) => {
    need(args, 2);
    const [userId, name, password] = args;
    const row = await withServer((app) => app.kelbri.directory.addStudent(userId, name, password));
    console.log(`Added ${row.voq_user_id} (${row.name})${password ? ' with a password' : ''}`);
  },
  'set-password': async (args) => {
    need(args, 2);
    await withServer((app) => app.kelbri.directory.setPassword(args[0], args[1]));
    console.log(`Password of ${args[0].toLowerCase()} set`);
  },
  'list-students': async () => {
    const rows = await withServer((app) => app.kelbri.directory.listStudents());
    for (const r of rows)
      console.log(
        `${r.voq_user_id}\t${r.name}\t${r.has_password ? 'password' : 'no password'}${r.is_moderator ? '\tmoderator' : ''}`,
      );
  },
  'add-tag': async (args) => {
    need(args, 1);
    const row = await withServer((app) => app.kelbri.directory.addTag(args[0], args[1] ?? null));
    console.log(`Added tag ${row.id}: ${row.tag_text}`);
  },
  'list-tags': async () => {
    const rows = await withServer((app) => app.kelbri.directory.tags());
    for (const t of rows) console.log(`${t.id}\t${t.tagText}\t${t.tagDescription ?? ''}`);
  },
  'list-reports': async () => {
    // The rows are fetched in full before the server closes, so printing needs no open database.
    const rows = await withServer((app) => listReports(app.kelbri.db.kysely));
    if (rows.length === 0) console.log('No reports');
    for (const r of rows) console.log(`${r.createdAt}\t${r.kind}\tby ${r.reporter}\t${r.target}`);
  },
  'grant-moderator': async (args) => {
    need(args, 1);
    await withServer((app) => app.kelbri.moderators.setModerator(args[0], true));
    console.log(`${args[0].toLowerCase()} is a moderator`);
  },
  'revoke-moderator': async (args) => {
    need(args, 1);
    await withServer((app) => app.kelbri.moderators.setModerator(args[0], false));
    console.log(`${args[0].toLowerCase()} is no longer a moderator`);
  },
  'moderation-log': async () => {
    const rows = await withServer((app) => app.kelbri.moderators.logEntries());
    if (rows.length === 0) console.log('No moderation actions');
    for (const r of rows) {
      // An action without an item prints "-", and one without a moderator prints "automatic", so
      // each entry still has its seven fields.
      const item = r.item_kind ? `${r.item_kind} ${r.item_id}` : '-';
      console.log(
        `${r.created_at}\t${r.moderator_user_id ?? 'automatic'}\t${r.action}\t${item}\t${r.subject_user_id}\t${r.summary}\t${r.reason}`,
      );
    }
  },
  'hash-password': async (args) => {
    need(args, 1);
    console.log(await hashPassword(args[0]));
  },
  backup: async (args) => {
    need(args, 1);
    // Builds no server, so a backup runs no migrations or maintenance on the database it copies.
    const { bytes } = await backUpDatabase(loadSettings(withDotEnvFile()).database, args[0]);
    console.log(`Backed up the database to ${args[0]} (${bytes} bytes)`);
  },
};

async function run(argv: string[]): Promise<void> {
  // Comes before any command gets the chance to create a file.
  keepCreatedFilesPrivate();
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) throw new UsageError();
  await command(args);
}

// Has to stay below the command table, a const that cannot be read before its line has run. The
// slice drops the paths of node and the script: `add-tag physics` arrives as those two words.
run(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(USAGE);
    // Exit code 2 means the command was called wrongly; 1 means it was tried and failed.
    process.exit(2);
  }
  // These errors carry a message written for the operator, so that alone is printed; anything else
  // is logged whole, with its stack.
  const known =
    err instanceof HttpError ||
    err instanceof BackupError ||
    err instanceof SettingsError ||
    err instanceof StartupError ||
    err instanceof ConfigError;
  console.error(known ? `kelbri-admin: ${(err as Error).message}` : err);
  process.exit(1);
});

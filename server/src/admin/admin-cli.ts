// `npm run admin -- <command>`: what a club's host does to accounts, groups and hazards, on the
// database the server uses (the same settings: DATABASE_URL, UPLOAD_DIR, PUBLIC_URL). Safe while
// the server runs. Every command that changes something asks first, unless given --yes.
import { createInterface } from 'node:readline/promises';
import { pathToFileURL } from 'node:url';
import { normalizeJoinCode } from '@korvalt/contract';
import { type Config, ConfigError, loadConfig } from '../config';
import { createAccountCare } from '../domain/account-care';
import { noGroupChannel } from '../domain/group-channel';
import { noMailer } from '../domain/mailer';
import { argon2Hasher } from '../domain/password-hasher';
import { cryptoRandom, systemClock } from '../domain/ports';
import { startupFailureMessage } from '../startup/startup-failure';
import { openStorage } from '../storage/database';
import { createFilePhotoStore } from '../storage/photo-store';
import { createRepositories } from '../storage/repositories';

const USAGE = `Usage: npm run admin -- <command> [--yes]

  list-users                 every account: e-mail address, name, since when, switched off or not
  reset-password EMAIL       prints a one-time link (valid for 1 hour) with which the rider chooses a new password
  disable-user EMAIL         switches the account off: no sign-in, every session ends
  enable-user EMAIL          switches it on again
  delete-user EMAIL          deletes the account as the rider herself would (her SOS, crash and hazard rows stay, nameless)
  delete-group CODE          deletes the group (its members stay riders; its SOS and crash rows stay, without group)
  delete-hazard ID           deletes the hazard and its photo

  --yes                      do not ask for confirmation`;

/**
 * Marks a mistake in what was typed, such as wrong arguments or a target that does not exist.
 * `main` prints only its message and exits with 2, while other errors exit with 1.
 */
class UsageError extends Error {}

/**
 * The only way `runAdmin` talks to whoever started it, so a caller can drive it without a
 * terminal. `main` supplies the console version.
 */
export interface AdminIo {
  out(line: string): void;
  /** Asks a yes/no question; resolves to the answer line. */
  ask(question: string): Promise<string>;
}

/** Runs one command; resolves to the exit code. */
export async function runAdmin(args: string[], config: Config, io: AdminIo): Promise<number> {
  // The flags are filtered out wherever they stand, so `--yes delete-group CODE` and `delete-group
  // CODE --yes` read the same.
  const yes = args.includes('--yes') || args.includes('-y');
  const [command, target, ...extra] = args.filter((a) => a !== '--yes' && a !== '-y');
  // Answered before the storage is opened, so the help needs no reachable database. Asking for
  // help exits with 0, giving no command with 2.
  if (!command || command === 'help' || command === '--help') {
    io.out(USAGE);
    return command ? 0 : 2;
  }
  const needsTarget = command !== 'list-users';
  if ((needsTarget && !target) || extra.length > 0 || (!needsTarget && target)) throw new UsageError(USAGE);

  const storage = await openStorage(config.databaseUrl);
  try {
    const repos = createRepositories(storage.db);
    const log = { debug() {}, info() {}, warn: (m: string) => io.out(m), error: (m: string) => io.out(m) };
    const care = createAccountCare({
      users: repos.users, accounts: repos.accounts, hasher: argon2Hasher, clock: systemClock, random: cryptoRandom, log,
      channel: noGroupChannel, mailer: noMailer, publicUrl: config.publicUrl, clubName: config.clubName,
      // From outside the server: the links end at once, a page still open hears it at its next reconnect.
      endShares: async (userId) => void (await repos.shares.endAllOf(userId, systemClock.now())),
    });
    // Every refusal must come before the first write, which is why the cases call this first and
    // return 1 on false. " YES " counts as yes after trimming and lowercasing; "y" or an empty
    // line does not.
    const confirm = async (what: string): Promise<boolean> => {
      if (yes) return true;
      const answer = (await io.ask(`${what} Type "yes" to go on: `)).trim().toLowerCase();
      if (answer === 'yes' || answer === 'ja') return true;
      io.out('Nothing changed.');
      return false;
    };
    // Looks up the lowercased address. A row that is still there but carries `deletedAt` counts as
    // no account, so a deleted rider cannot be reset, switched on or deleted again.
    const user = async (email: string) => {
      const found = await repos.users.findByEmail(email.trim().toLowerCase());
      if (!found || found.deletedAt) throw new UsageError(`No account with the e-mail address ${email}.`);
      return found;
    };

    switch (command) {
      case 'list-users': {
        const rows = await repos.accounts.list();
        for (const r of rows) {
          // The date is the UTC day: an account made at 00:30 in a UTC+2 zone is listed under the
          // day before.
          io.out(`${r.email}\t${r.name}\tsince ${new Date(r.createdAt).toISOString().slice(0, 10)}${r.disabledAt ? '\tswitched off' : ''}`);
        }
        io.out(`${rows.length} account(s).`);
        return 0;
      }
      case 'reset-password': {
        const u = await user(target!);
        const base = config.publicUrl ?? `${config.tls ? 'https' : 'http'}://localhost:${config.port}`;
        const link = await care.resetLinkFor(u.id, base);
        io.out(`One-time link for ${u.email} (${u.name}), valid for 1 hour; hand it over privately:`);
        io.out(`  ${link}`);
        if (!config.publicUrl) io.out('(Set PUBLIC_URL to the address riders open this server at; until then the link names localhost.)');
        return 0;
      }
      case 'disable-user':
      case 'enable-user': {
        const u = await user(target!);
        const off = command === 'disable-user';
        if (!(await confirm(off ? `Switch off the account of ${u.email} (${u.name}) and end every session?` : `Switch on the account of ${u.email} (${u.name})?`))) return 1;
        if (off) await care.disable(u.id);
        else await repos.accounts.setDisabled(u.id, null);
        io.out(off ? `Switched off: ${u.email}.` : `Switched on: ${u.email}.`);
        return 0;
      }
      case 'delete-user': {
        const u = await user(target!);
        if (!(await confirm(`Delete the account of ${u.email} (${u.name}) with her routes, positions and sessions? This cannot be undone.`))) return 1;
        await care.deleteAccount(u.id);
        io.out(`Deleted: ${u.email}. Her SOS, crash and hazard rows stay for the others' history, as "Verwijderde rijder".`);
        return 0;
      }
      case 'delete-group': {
        const code = normalizeJoinCode(target!);
        // A code that normalizes to nothing skips the query and ends in the same message as an
        // unknown one.
        const group = code ? await repos.groups.findByCode(code) : undefined;
        if (!group) throw new UsageError(`No group with the code ${target}.`);
        if (!(await confirm(`Delete the group "${group.name}" (${target})? Its members stay riders of the server.`))) return 1;
        await repos.accounts.deleteGroup(group.id);
        io.out(`Deleted the group "${group.name}".`);
        return 0;
      }
      case 'delete-hazard': {
        const hazard = await repos.hazards.findById(target!);
        if (!hazard) throw new UsageError(`No hazard with the id ${target}.`);
        const where = `${hazard.lat.toFixed(5)}, ${hazard.lng.toFixed(5)}`;
        if (!(await confirm(`Delete the hazard ${hazard.category} at ${where}${hazard.description ? ` ("${hazard.description}")` : ''}?`))) return 1;
        await repos.accounts.deleteHazard(hazard.id);
        // The row goes first: if deleting it fails, the hazard that remains still has its photo.
        // If removing the file fails, the hazard is already gone and the command ends with an
        // error.
        if (hazard.photoFile) await createFilePhotoStore(config.uploadDir).remove(hazard.photoFile);
        io.out(`Deleted the hazard ${hazard.id}.`);
        return 0;
      }
      default:
        throw new UsageError(USAGE);
    }
  } finally {
    // Runs on every way out of the switch, including a refused confirmation and a thrown
    // `UsageError`.
    await storage.close();
  }
}

async function main(): Promise<void> {
  let config: Config;
  try {
    // Loaded before readline touches stdin, so the direct exit below has nothing to close.
    config = loadConfig(process.env);
  } catch (err) {
    console.error(err instanceof ConfigError ? `[Config] ${err.message}` : err);
    process.exit(1);
  }
  const rl = process.stdin.isTTY ? createInterface({ input: process.stdin, output: process.stdout }) : undefined;
  // Piped answers (a script, a test) are read line by line as the questions come.
  const lines = rl ? undefined : createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const io: AdminIo = {
    out: (line) => console.log(line),
    ask: async (question) => {
      if (rl) return rl.question(question);
      process.stdout.write(question);
      // Input that has ended gives an empty answer, which `confirm` takes as no. A script without
      // `--yes` and without piped answers therefore changes nothing.
      const next = await lines!.next();
      return next.done ? '' : String(next.value);
    },
  };
  try {
    // Sets the exit code instead of calling `process.exit`, so the `finally` below still runs and
    // pending output can be written.
    process.exitCode = await runAdmin(process.argv.slice(2), config, io);
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(err.message);
      process.exitCode = 2;
    } else {
      const sentence = startupFailureMessage(err, config);
      console.error(sentence ? `[Admin] ${sentence}` : err);
      process.exitCode = 1;
    }
  } finally {
    rl?.close();
    // An open stdin can keep Node's event loop alive, and nothing here forces an exit, so the
    // command could hang after its work is done.
    process.stdin.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

// Copies the live SQLite database into a backup file while the server keeps running.
// Run: npm run backup [-- target.db]; without a target it writes <data dir>/backups/kestrova-<UTC time>.db.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ConfigError, loadConfig } from '../server/config';
import { sqliteFileVersion } from '../server/db/migrate';

/** A backup that cannot be made; its message is the one line an operator reads. */
class Refusal extends Error {}

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;
const firstLine = (err: unknown) => (err instanceof Error ? err.message : String(err)).split('\n')[0]!.trim();

/** `kestrova-2025-03-10T08-00-00Z.db`: UTC, no colons, so it is a valid name on every file system. */
function defaultName(now: Date): string {
  return `kestrova-${now.toISOString().slice(0, 19).replace(/:/g, '-')}Z.db`;
}

/** Makes the target empty and readable by this user only; never takes over a file that is there. */
function claimTarget(target: string): void {
  try {
    fs.closeSync(fs.openSync(target, 'wx', 0o600));
  } catch (err) {
    if (code(err) === 'EEXIST') throw new Refusal(`${target} exists already; a backup never overwrites a file`);
    throw new Refusal(`${target} cannot be written (${code(err) ?? firstLine(err)})`);
  }
  // The file holds session hashes and e-mail addresses, whatever the umask says.
  fs.chmodSync(target, 0o600);
}

async function backup(source: string, target: string): Promise<{ bytes: number; version: number }> {
  const live = new Database(source, { fileMustExist: true });
  let version: number;
  try {
    live.pragma('busy_timeout = 5000');
    version = sqliteFileVersion(live);
    // Everything in one step, from one read snapshot: the server's writes, which WAL lets go on
    // meanwhile, could otherwise make the copy start over at every step.
    await live.backup(target, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }

  const copy = new Database(target, { fileMustExist: true });
  try {
    // One file on its own: in WAL mode every reader of the copy would leave side files next to it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Refusal(`the copy fails integrity_check (${check}); ${source} may be damaged`);
    const copied = sqliteFileVersion(copy);
    if (copied !== version) throw new Refusal(`the database changed from version ${version} to ${copied} during the backup; run it again`);
  } finally {
    copy.close();
  }
  return { bytes: fs.statSync(target).size, version };
}

async function main(argv: string[]): Promise<void> {
  const env = process.env;
  // Whatever else is set: a PostgreSQL database is backed up by PostgreSQL's own tools.
  if (env.KESTROVA_DATABASE_URL?.trim()) {
    throw new Refusal('KESTROVA_DATABASE_URL is set: back up PostgreSQL with pg_dump (see README.md)');
  }
  const config = loadConfig(env);
  const source = path.join(config.dataDir, 'kestrova.db');
  if (!fs.statSync(source, { throwIfNoEntry: false })?.isFile()) {
    throw new Refusal(`there is no database at ${source} (KESTROVA_DATA_DIR ${config.dataDir})`);
  }

  let target: string;
  if (argv[0]) {
    // npm runs scripts in the project folder; a relative target means where the command was typed.
    target = path.resolve(env.INIT_CWD ?? process.cwd(), argv[0]);
  } else {
    const folder = path.join(config.dataDir, 'backups');
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    target = path.join(folder, defaultName(new Date()));
  }
  claimTarget(target);

  try {
    const { bytes, version } = await backup(source, target);
    console.log(`Kestrova backup written: ${target} (${bytes.toLocaleString('en')} bytes, database version ${version}, integrity_check ok)`);
  } catch (err) {
    // Half a copy is worse than none: nobody should ever put it back.
    for (const file of [target, `${target}-journal`, `${target}-wal`, `${target}-shm`]) fs.rmSync(file, { force: true });
    if (err instanceof Refusal) throw err;
    throw new Refusal(`${source} cannot be copied (${firstLine(err)})`);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(2);
  }
  console.error(`Kestrova cannot back up: ${err instanceof Refusal ? err.message : firstLine(err)}`);
  process.exit(1);
});

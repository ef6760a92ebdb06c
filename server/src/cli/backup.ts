// `backup` copies the database while the service runs (SQLite's online backup: a consistent
// copy of the last commit, checks keep being recorded meanwhile); `restore` puts a copy back in
// the database's place, only while nothing else has it open, so no running service goes on
// writing to the file it replaced. The data folder (pictures, the service key) is copied apart.
import { chmodSync, copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';

import { MIGRATIONS } from '../migrations';
import { storePaths, resolveFromUser } from '../settings';
import { text, type Command } from './command';
import { CommandError, UsageError, type CliIo } from './io';

export const RESTORE_USAGE = `restore --from <backup file>
      put a backup in the database's place; the service must be stopped first`;

const stamp = (now: Date) => now.toISOString().replace(/[:.]/g, '-');

export const BACKUP_COMMANDS: Record<string, Command> = {
  backup: {
    summary: 'copy the database to a file, consistently, also while the service runs',
    required: ['out'],
    optional: [],
    async run(db, { values }, io) {
      const out = resolveFromUser(text(values, 'out'), io.env);
      if (out === db.sql.raw.name)
        throw new CommandError('the backup cannot be the database itself');
      // Written beside its place and renamed, so the file named is never a half-made copy.
      const partial = join(dirname(out), `.${basename(out)}.partial`);
      try {
        const { totalPages } = await db.sql.raw.backup(partial);
        chmodSync(partial, 0o600);
        renameSync(partial, out);
        io.stdout.write(`Backed up the database to ${out} (${totalPages} pages).\n`);
      } catch (error) {
        rmSync(partial, { force: true });
        throw new CommandError(`the backup could not be written to ${out}: ${String(error)}`, {
          cause: error,
        });
      }
    },
  },
};

/** The schema version of a backup file, after checking it is a whole SQLite database. */
function checkedBackup(path: string): number {
  let backup: Database.Database;
  try {
    backup = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CommandError(`cannot open ${path} as a database: ${String(error)}`, { cause: error });
  }
  try {
    const check = backup.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new CommandError(`${path} is damaged: ${String(check)}`);
    const version: unknown = backup
      .prepare('SELECT max(version) FROM schema_migrations')
      .pluck()
      .get();
    if (typeof version !== 'number') throw new CommandError(`${path} is not a campus database`);
    return version;
  } catch (error) {
    if (error instanceof CommandError) throw error;
    throw new CommandError(`${path} is not a campus database: ${String(error)}`, { cause: error });
  } finally {
    backup.close();
  }
}

/**
 * Takes the database for this process alone, or fails when anyone else has it open: a service
 * keeps its connection (and so a shared lock) for as long as it runs.
 */
async function setAside(dbPath: string, aside: string): Promise<void> {
  const db = new Database(dbPath, { timeout: 0, fileMustExist: true });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE');
      db.exec('COMMIT');
    } catch (error) {
      throw new CommandError(
        'the database is open in another program (the campus service?): stop it, then restore',
        { cause: error },
      );
    }
    await db.backup(aside);
    chmodSync(aside, 0o600);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

export async function runRestore(argv: readonly string[], io: CliIo): Promise<number> {
  let values: { from?: string; db?: string; data?: string };
  try {
    values = parseArgs({
      args: [...argv],
      strict: true,
      options: { from: { type: 'string' }, db: { type: 'string' }, data: { type: 'string' } },
    }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.from === undefined) throw new UsageError('restore needs --from');
  const from = resolveFromUser(values.from, io.env);
  const { dbPath } = storePaths(values, io.env);
  const version = checkedBackup(from);
  const known = MIGRATIONS.at(-1)?.version ?? 0;
  if (version > known) {
    throw new CommandError(
      `the backup was made by a newer version of the service (schema ${version}, this one knows ${known})`,
    );
  }
  // Copied next to the database first, so the swap itself is one rename on the same disk.
  const incoming = join(dirname(dbPath), `.${basename(dbPath)}.restoring`);
  copyFileSync(from, incoming);
  chmodSync(incoming, 0o600);
  let aside: string | null = null;
  try {
    if (existsSync(dbPath)) {
      aside = `${dbPath}.before-restore-${stamp(io.now?.() ?? new Date())}`;
      await setAside(dbPath, aside);
    }
    // The old database's journal files would be read as the new one's.
    for (const suffix of ['-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
    renameSync(incoming, dbPath);
  } finally {
    rmSync(incoming, { force: true });
  }
  io.stdout.write(
    `Restored ${dbPath} from ${from}.\n` +
      (aside === null ? '' : `The database it replaced is kept as ${aside}.\n`) +
      (version < known ? 'The service brings its schema up to date when it starts.\n' : ''),
  );
  return 0;
}

// `copy-to --postgres postgres://…`: copies the campus database (the file --db names, as for every
// command) into PostgreSQL, bringing that database to this version's schema first. It can be
// run again: rows already copied are left as they are, and the rest follow.
import { copyToPostgres, CopyError } from '../db/copy';
import { PostgresDatabase } from '../db/postgres_database';
import { migrateDatabase } from '../migrations';
import { text, type Command } from './command';
import { CommandError, UsageError } from './io';

/** The target's URL, checked before anything connects; its password comes from PGPASSWORD. */
function targetOf(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(
      `--postgres must be a URL such as postgres://user@host:5432/campus, got "${value}"`,
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new UsageError(`--postgres must be a postgres:// URL, got "${url.protocol}//…"`);
  }
  if (url.password !== '') {
    throw new UsageError(
      '--postgres must not carry the password: put it in PGPASSWORD (or ~/.pgpass) instead',
    );
  }
  return value;
}

function reason(error: unknown): string {
  if (error instanceof AggregateError) return error.errors.map(reason).join('; ');
  return error instanceof Error ? error.message : String(error);
}

export const COPY_COMMANDS: Record<string, Command> = {
  'copy-to': {
    summary:
      'copy every campus, student, check, account, notice and class into PostgreSQL (again: only what is missing)',
    required: ['postgres'],
    optional: [],
    async run(db, { values }, io) {
      const url = targetOf(text(values, 'postgres'));
      const target = new PostgresDatabase(url, { password: io.env.PGPASSWORD || undefined });
      try {
        await migrateDatabase(target);
        io.stdout.write('Copying to PostgreSQL…\n');
        const counts = await copyToPostgres(db.sql, target, {
          signal: io.signal,
          onTable: ({ table, rows, copied }) =>
            io.stdout.write(`  ${table}: ${copied} of ${rows} rows copied\n`),
        });
        const rows = counts.reduce((sum, c) => sum + c.rows, 0);
        const copied = counts.reduce((sum, c) => sum + c.copied, 0);
        io.stdout.write(
          `Copied ${copied} rows to PostgreSQL; ${rows - copied} of the file's ${rows} were there already.\n`,
        );
      } catch (error) {
        if (error instanceof CopyError || error instanceof UsageError) throw error;
        const why = reason(error);
        const hint = /password/i.test(why)
          ? ' (the password is read from PGPASSWORD or ~/.pgpass)'
          : '';
        throw new CommandError(`the copy to PostgreSQL stopped: ${why}${hint}`, { cause: error });
      } finally {
        await target.close();
      }
    },
  },
};

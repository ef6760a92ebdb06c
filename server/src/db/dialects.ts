// The two SQL dialects the service's data can live in, each with Kysely as a pure compiler over
// the same table shapes: a store builds its queries with its database's builder, so the SQL it
// sends is that database's own.
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
} from 'kysely';

import { builder as sqliteBuilder } from './connection';
import type { Schema } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export const postgresBuilder = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
});

export { sqliteBuilder };

export function builderFor(dialect: Dialect): Kysely<Schema> {
  return dialect === 'postgres' ? postgresBuilder : sqliteBuilder;
}

// PostgreSQL for a test file: the cluster `scripts/with_postgres.ts` started for the whole run
// (CAMPUS_TEST_DATABASE_URL), or else one this file starts for itself; each test gets a database
// of its own, made with a random name and dropped when the test ends.
import { randomBytes } from 'node:crypto';
import { after, before, type TestContext } from 'node:test';

import pg from 'pg';

import { startCluster, type Cluster } from '../scripts/postgres_cluster';

export interface TestPostgres {
  /** The URL of a fresh, empty database, dropped when the test ends. */
  database(t: TestContext): Promise<string>;
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Call at the top of a test file: the cluster is ready before its first test. */
export function testPostgres(): TestPostgres {
  let url = process.env.CAMPUS_TEST_DATABASE_URL;
  let own: Cluster | null = null;
  before(async () => {
    if (url !== undefined && url !== '') return;
    own = await startCluster();
    url = own.url;
  });
  after(async () => {
    await own?.stop();
  });
  return {
    async database(t) {
      if (url === undefined) throw new Error('the PostgreSQL cluster did not start');
      const cluster = url;
      const name = `campus_test_${randomBytes(6).toString('hex')}`;
      await admin(cluster, (client) => client.query(`CREATE DATABASE ${name}`));
      t.after(() => admin(cluster, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`)));
      const database = new URL(cluster);
      database.pathname = `/${name}`;
      return database.toString();
    },
  };
}

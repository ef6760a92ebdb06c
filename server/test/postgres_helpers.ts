// PostgreSQL for a test file: the cluster `scripts/with_postgres.ts` started for the whole run
// (CAMPUS_TEST_DATABASE_URL), or else one this file starts for itself; each test gets a database
// of its own, made with a random name and dropped when the test ends. Where PostgreSQL is not
// installed, each test that asks for a database fails saying what to install.
import { randomBytes } from 'node:crypto';
import { after, type TestContext } from 'node:test';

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

/** Call at the top of a test file: a cluster of its own starts with its first database. */
export function testPostgres(): TestPostgres {
  const given = process.env.CAMPUS_TEST_DATABASE_URL;
  let own: Promise<Cluster> | null = null;
  const clusterUrl = async (): Promise<string> => {
    if (given !== undefined && given !== '') return given;
    own ??= startCluster();
    return (await own).url;
  };
  after(async () => {
    const started = await own?.catch(() => null);
    await started?.stop();
  });
  return {
    async database(t) {
      const cluster = await clusterUrl();
      const name = `campus_test_${randomBytes(6).toString('hex')}`;
      await admin(cluster, (client) => client.query(`CREATE DATABASE ${name}`));
      t.after(() => admin(cluster, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`)));
      const database = new URL(cluster);
      database.pathname = `/${name}`;
      return database.toString();
    },
  };
}

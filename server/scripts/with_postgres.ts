// `tsx scripts/with_postgres.ts -- <command…>`: runs the command with CAMPUS_TEST_DATABASE_URL
// naming a throw-away PostgreSQL cluster, then stops the cluster. Where PostgreSQL is not
// installed the command still runs, without the variable, and its PostgreSQL tests say what to
// install.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

import { ClusterError, startCluster, type Cluster } from './postgres_cluster';

async function main(): Promise<number> {
  const separator = process.argv.indexOf('--');
  const [program, ...args] = separator === -1 ? [] : process.argv.slice(separator + 1);
  if (program === undefined) {
    process.stderr.write('usage: with_postgres.ts -- <command> [arguments…]\n');
    return 2;
  }
  let cluster: Cluster | null = null;
  try {
    cluster = await startCluster();
  } catch (error) {
    if (!(error instanceof ClusterError)) throw error;
    process.stderr.write(`${error.message}\n`);
  }
  const env = { ...process.env };
  if (cluster !== null) env.CAMPUS_TEST_DATABASE_URL = cluster.url;
  const child = spawn(program, args, { stdio: 'inherit', env });
  // Ctrl-C reaches the command through the terminal; the cluster is stopped once it has ended.
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise<number>((resolve) => {
    child.once('error', (error) => {
      process.stderr.write(`${program}: ${error.message}\n`);
      resolve(127);
    });
    child.once('exit', (status, signal) =>
      resolve(status ?? 128 + (signal === null ? 0 : constants.signals[signal])),
    );
  });
  await cluster?.stop();
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

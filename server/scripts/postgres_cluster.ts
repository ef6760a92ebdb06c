// A throw-away PostgreSQL for the tests: Debian's server run as an unprivileged user in a fresh
// temporary folder, on a free loopback port, with no system service. Durability is switched off
// (nothing in it outlives the run), and it is stopped by its own process id and its folder removed.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

const INSTALL_HINT =
  "install Debian's PostgreSQL server (apt-get install postgresql) to run the tests on PostgreSQL";
const USER = 'campus';
const STOP_PATIENCE_MS = 15_000;

/** The cluster could not be made or started; the message says what to do about it. */
export class ClusterError extends Error {
  readonly kind = 'cluster';
  override name = 'ClusterError';
}

export interface Cluster {
  /** postgres://… for the cluster's own `postgres` database, as its one superuser. */
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * The folder of initdb, pg_ctl and postgres: CAMPUS_POSTGRES_BIN where set, else pg_config's,
 * else the newest Debian install.
 */
async function binaries(): Promise<string> {
  const chosen = process.env.CAMPUS_POSTGRES_BIN;
  const candidates: string[] = [];
  if (chosen !== undefined && chosen !== '') candidates.push(chosen);
  else {
    try {
      candidates.push((await run('pg_config', ['--bindir'])).stdout.trim());
    } catch {
      // No pg_config on the path: Debian's folders below are looked at instead.
    }
    const debian = '/usr/lib/postgresql';
    if (existsSync(debian)) {
      const versions = readdirSync(debian).filter((name) => /^\d+$/.test(name));
      versions.sort((a, b) => Number(b) - Number(a));
      candidates.push(...versions.map((version) => join(debian, version, 'bin')));
    }
  }
  const found = candidates.find((dir) => existsSync(join(dir, 'postgres')));
  if (found === undefined) {
    const where =
      chosen === undefined || chosen === '' ? '' : ` in ${chosen} (CAMPUS_POSTGRES_BIN)`;
    throw new ClusterError(`PostgreSQL's server was not found${where}: ${INSTALL_HINT}`);
  }
  return found;
}

interface Account {
  uid: number;
  gid: number;
  /** Runs a program as this account. */
  command(program: string, args: readonly string[]): [string, string[]];
}

/** As root, the server runs as Debian's `postgres` user (it refuses root); else as whoever runs us. */
async function account(): Promise<Account | null> {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    return {
      uid,
      gid,
      command: (program, args) => ['runuser', ['-u', 'postgres', '--', program, ...args]],
    };
  } catch (error) {
    throw new ClusterError(`there is no "postgres" user to run the server as: ${INSTALL_HINT}`, {
      cause: error,
    });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === 'string') reject(new ClusterError('no port'));
        else resolve(address.port);
      });
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startCluster(): Promise<Cluster> {
  const bin = await binaries();
  const owner = await account();
  const as = (program: string, args: readonly string[]) =>
    owner === null
      ? ([join(bin, program), [...args]] as const)
      : owner.command(join(bin, program), args);
  const dir = mkdtempSync(join(tmpdir(), 'campus-postgres-'));
  const give = (path: string) => {
    if (owner !== null) chownSync(path, owner.uid, owner.gid);
  };
  give(dir);
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  give(passwordFile);
  const started = async (): Promise<Cluster> => {
    const [initdb, initArgs] = as('initdb', [
      '-D',
      data,
      '-U',
      USER,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      // Byte order, as SQLite compares texts.
      '--no-locale',
      '--no-sync',
    ]);
    await run(initdb, initArgs);
    rmSync(passwordFile);
    for (let tries = 1; ; tries += 1) {
      const port = await freePort();
      const options = [
        '-c listen_addresses=127.0.0.1',
        `-p ${port}`,
        `-c unix_socket_directories=${dir}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
      ].join(' ');
      const [pgCtl, ctlArgs] = as('pg_ctl', [
        'start',
        '-w',
        '-D',
        data,
        '-l',
        join(dir, 'log'),
        '-o',
        options,
      ]);
      try {
        await run(pgCtl, ctlArgs);
      } catch (error) {
        // Another program may have taken the port between our look and the server's start.
        if (tries < 3) continue;
        throw new ClusterError(`PostgreSQL did not start: ${logTail(dir)}`, { cause: error });
      }
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const url = `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`;
      return { url, stop: () => stop(pid, dir) };
    }
  };
  try {
    return await started();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    if (error instanceof ClusterError) throw error;
    throw new ClusterError(`PostgreSQL's cluster could not be made: ${String(error)}`, {
      cause: error,
    });
  }
}

function logTail(dir: string): string {
  const log = join(dir, 'log');
  if (!existsSync(log)) return 'no log';
  return readFileSync(log, 'utf8').trim().split('\n').slice(-5).join(' / ');
}

/** A fast shutdown (SIGINT: sessions are ended, nothing is kept), then the folder goes. */
async function stop(pid: number, dir: string): Promise<void> {
  if (alive(pid)) process.kill(pid, 'SIGINT');
  const deadline = Date.now() + STOP_PATIENCE_MS;
  while (alive(pid) && Date.now() < deadline) await sleep(50);
  if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}

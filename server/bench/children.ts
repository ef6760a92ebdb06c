// Starting and stopping the servers under test as child processes, by their own PID.
import { fork, spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { BenchError, SERVICE_SRC, type Workspace } from './fixture';
import type { ChildMessage, ParentMessage, ServerKind } from './serve';

export interface ChildServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Runs serve.ts for one server over the workspace's files; its output goes to a log file. */
export async function forkServer(kind: ServerKind, space: Workspace): Promise<ChildServer> {
  const logPath = join(space.dir, `${kind}.log`);
  const log = openSync(logPath, 'a');
  const child = fork(join(__dirname, 'serve.ts'), [kind, space.dbPath, space.dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', log, log, 'ipc'],
  });
  closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: ChildMessage) => resolve(message.url));
    child.once('exit', (code) =>
      reject(
        new BenchError(
          'child',
          `the ${kind} server stopped at start-up (exit ${code}): ${logPath}`,
        ),
      ),
    );
  });
  return {
    url,
    pid: child.pid ?? 0,
    stop: async () => {
      const close: ParentMessage = 'close';
      if (child.connected) child.send(close);
      await exited;
    },
  };
}

export interface ServiceProcess {
  url: string;
  /** Ends the process at once, as a power cut or the OOM killer would. */
  kill(): Promise<void>;
  /** Stops it the way a service manager does. */
  stop(): Promise<void>;
}

const LISTENING = /^Campus service listening on (\S+)/;

/** Runs the service's own entry point (node itself, no wrapper, so signals reach it). */
export async function spawnService(space: Workspace): Promise<ServiceProcess> {
  const main = join(SERVICE_SRC, 'main.ts');
  const args = ['--port', '0', '--db', space.dbPath, '--data', space.dataDir];
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const match = LISTENING.exec(line);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code, signal) =>
      reject(
        new BenchError(
          'child',
          `the service stopped at start-up (${signal ?? `exit ${code}`}): ${errors.trim()}`,
        ),
      ),
    );
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}

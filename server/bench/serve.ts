// Child process of the speed benchmark: runs one server, the service or a bare one, so that the
// load generator in the parent never shares its event loop. Tells the parent its address over
// IPC and stops when asked or when the parent goes away.
import { join } from 'node:path';

import type * as App from '../src/app';
import { startAnchorServer } from './anchor';
import { startBareServer } from './bare';

export const SERVER_KINDS = ['service', 'bare', 'anchor'] as const;
export type ServerKind = (typeof SERVER_KINDS)[number];

const isKind = (text: string | undefined): text is ServerKind =>
  (SERVER_KINDS as readonly (string | undefined)[]).includes(text);

export type ParentMessage = 'close';
export interface ChildMessage {
  url: string;
}

async function start(kind: ServerKind, dbPath: string, dataDir: string) {
  if (kind === 'bare') return startBareServer(dbPath);
  if (kind === 'anchor') return startAnchorServer(dbPath);
  // The service as a school runs it: compiled, when the parent built it, with logging on (its
  // lines go to a file the parent chose).
  const build = process.env.CAMPUS_BENCH_BUILD;
  const { startServer } = (
    build === undefined ? await import('../src/app') : await import(join(build, 'app.js'))
  ) as typeof App;
  return startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath,
    dataDir,
    webRoot: join(dataDir, 'no-web-build'),
    logger: true,
  });
}

async function main(): Promise<void> {
  const [kind, dbPath, dataDir] = process.argv.slice(2);
  if (!isKind(kind) || dbPath === undefined || dataDir === undefined) {
    throw new Error('usage: serve.ts service|bare|anchor <db file> <data folder>');
  }
  const server = await start(kind, dbPath, dataDir);
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('message', (message: ParentMessage) => {
    if (message === 'close') stop();
  });
  process.on('disconnect', stop);
  const ready: ChildMessage = { url: server.url };
  process.send?.(ready);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

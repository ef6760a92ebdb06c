// Child process of the speed benchmark: runs one server, the service or the bare one, so that the
// load generator in the parent never shares its event loop. Tells the parent its address over
// IPC and stops when asked or when the parent goes away.
import { join } from 'node:path';

import { startServer } from '../src/app';
import { startBareServer } from './bare';

export type ServerKind = 'service' | 'bare';

export type ParentMessage = 'close';
export interface ChildMessage {
  url: string;
}

async function start(kind: ServerKind, dbPath: string, dataDir: string) {
  if (kind === 'bare') return startBareServer(dbPath);
  // Logging on, as the service runs at a school (its lines go to a file the parent chose).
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
  if ((kind !== 'service' && kind !== 'bare') || dbPath === undefined || dataDir === undefined) {
    throw new Error('usage: serve.ts service|bare <db file> <data folder>');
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

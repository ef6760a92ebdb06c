// The service's settings: command-line flags first, then CAMPUS_* environment variables, then
// defaults under the repository. Everything is checked here so the server starts only with
// settings that make sense.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const REPO_ROOT = resolve(__dirname, '..', '..');
export const DEFAULT_DATA_DIR = join(REPO_ROOT, 'server-data');
export const DEFAULT_WEB_ROOT = join(REPO_ROOT, 'dist');
/** The Expo dev server's origins, so `npm run web` can talk to a local service. */
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
export const DEFAULT_PORT = 8080;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export interface StorePaths {
  dbPath: string;
  dataDir: string;
}

export interface Settings extends StorePaths {
  host: string;
  port: number;
  webRoot: string;
  corsOrigins: string[];
  tls?: { cert: string; key: string };
  publicUrl?: string;
}

export const SETTINGS_USAGE = `Flags (or environment variables):
  --host <address>      CAMPUS_HOST          default 127.0.0.1
  --port <number>       CAMPUS_PORT          default ${DEFAULT_PORT}; 0 picks a free port
  --db <file>           CAMPUS_DB            default <data folder>/campus.db
  --data <folder>       CAMPUS_DATA_DIR      default server-data/ in the repository
  --web-root <folder>   CAMPUS_WEB_ROOT      default dist/ in the repository
  --cert <file>         CAMPUS_TLS_CERT      PEM certificate; with --key, serves https
  --key <file>          CAMPUS_TLS_KEY       PEM private key
  --public-url <url>    CAMPUS_PUBLIC_URL    address clients reach, used in picture links
  --cors <origins>      CAMPUS_CORS_ORIGINS  comma-separated; default ${DEFAULT_CORS_ORIGINS.join(',')}`;

type Env = Readonly<Record<string, string | undefined>>;

/** The flag's value, else the environment variable's; empty text counts as unset. */
function pick(flag: string | undefined, env: Env, name: string): string | undefined {
  const value = flag ?? env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function storePaths(flags: { db?: string; data?: string }, env: Env): StorePaths {
  const data = pick(flags.data, env, 'CAMPUS_DATA_DIR');
  const dataDir = data === undefined ? DEFAULT_DATA_DIR : resolve(data);
  const db = pick(flags.db, env, 'CAMPUS_DB');
  return { dataDir, dbPath: db === undefined ? join(dataDir, 'campus.db') : resolve(db) };
}

function parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`port must be a number from 0 to 65535, got "${text}"`);
  }
  return port;
}

function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`public URL is not an absolute address: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('public URL must start with http:// or https://');
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError('public URL must not carry credentials, a query or a fragment');
  }
  // Kept without a trailing slash so paths can be appended as "/files/…".
  return url.href.replace(/\/+$/, '');
}

function parseOrigins(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL | undefined;
      try {
        url = new URL(item);
      } catch {
        url = undefined;
      }
      if (url === undefined || url.origin === 'null' || url.href !== `${url.origin}/`) {
        throw new SettingsError(`CORS origin must look like https://host[:port], got "${item}"`);
      }
      return url.origin;
    });
}

export function loadSettings(argv: readonly string[], env: Env): Settings {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        db: { type: 'string' },
        data: { type: 'string' },
        'web-root': { type: 'string' },
        cert: { type: 'string' },
        key: { type: 'string' },
        'public-url': { type: 'string' },
        cors: { type: 'string' },
      },
    }));
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }

  const host = pick(values.host, env, 'CAMPUS_HOST') ?? '127.0.0.1';
  if (/\s/.test(host)) throw new SettingsError(`host must be an address or name, got "${host}"`);
  const portText = pick(values.port, env, 'CAMPUS_PORT');
  const webRoot = pick(values['web-root'], env, 'CAMPUS_WEB_ROOT');
  const cors = pick(values.cors, env, 'CAMPUS_CORS_ORIGINS');
  const settings: Settings = {
    host,
    port: portText === undefined ? DEFAULT_PORT : parsePort(portText),
    ...storePaths(values, env),
    webRoot: webRoot === undefined ? DEFAULT_WEB_ROOT : resolve(webRoot),
    corsOrigins: cors === undefined ? DEFAULT_CORS_ORIGINS : parseOrigins(cors),
  };

  const cert = pick(values.cert, env, 'CAMPUS_TLS_CERT');
  const key = pick(values.key, env, 'CAMPUS_TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new SettingsError('https needs both a certificate (--cert) and a key (--key)');
  }
  if (cert !== undefined && key !== undefined) {
    for (const file of [cert, key]) {
      if (!existsSync(file)) throw new SettingsError(`TLS file not found: ${file}`);
    }
    settings.tls = { cert: resolve(cert), key: resolve(key) };
  }

  const publicUrl = pick(values['public-url'], env, 'CAMPUS_PUBLIC_URL');
  if (publicUrl !== undefined) settings.publicUrl = parsePublicUrl(publicUrl);
  return settings;
}

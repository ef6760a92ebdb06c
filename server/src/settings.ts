// The service's settings: command-line flags first, then CAMPUS_* environment variables, then
// defaults under the repository. Everything is checked here so the server starts only with
// settings that make sense.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_REPEAT_WINDOW_SECONDS } from './db';
import { canonicalRange, isLoopbackHost } from './net_ranges';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './time';
import { madeServerTls } from './tls/files';

/**
 * Two folders above the one this module runs from: from server/src that is the repository. The
 * default data and web folders hang off it, so running the module from another depth moves both
 * defaults.
 */
export const REPO_ROOT = resolve(__dirname, '..', '..');
export const DEFAULT_DATA_DIR = join(REPO_ROOT, 'server-data');
export const DEFAULT_WEB_ROOT = join(REPO_ROOT, 'dist');
/** None: the kiosk's web build is served by the service itself, from its own origin. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = [];
/** The Expo dev server's origins, allowed by the demo so `npm run web` can talk to it. */
export const DEV_CORS_ORIGINS: readonly string[] = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
];
export const DEFAULT_PORT = 8080;
/** A school's kiosks and office share one address; far more than they open, far less than a flood. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
/** The text-message provider's own API. */
export const DEFAULT_MESSAGE_PROVIDER_URL = 'https://api.solapi.com';

/**
 * The parsers below refuse a value by throwing this, with a message that names the setting.
 * loadSettings also rewraps errors from parseArgs and checkTimeZone into it, keeping only their
 * message text.
 */
export class SettingsError extends Error {
  readonly kind = 'settings';
  override name = 'SettingsError';
}

/**
 * Both paths come out of storePaths absolute. The database need not lie inside the data folder,
 * since --db can place it elsewhere.
 */
export interface StorePaths {
  dbPath: string;
  dataDir: string;
}

/**
 * What loadSettings hands back, already parsed and normalised. The optional members are left off
 * altogether when nothing set them, rather than being filled with an empty value.
 */
export interface Settings extends StorePaths {
  host: string;
  port: number;
  webRoot: string;
  corsOrigins: string[];
  /**
   * File paths, not the PEM text. The two are set together or not at all.
   */
  tls?: { cert: string; key: string };
  publicUrl?: string;
  timeZone: string;
  /**
   * In seconds, though the flag and the variable are in minutes.
   */
  repeatWindowSeconds: number;
  trustProxy: string[];
  hostNames: string[];
  maxConnectionsPerAddress: number;
  /** Notices may go to loopback and private addresses: a gateway on this machine or its network. */
  allowPrivateTargets: boolean;
  /** From CAMPUS_SECRET_KEY only: a flag would show it to anyone listing processes. */
  secretKey?: string;
  /** From CAMPUS_METRICS_TOKEN only, for the same reason: lets a scraper elsewhere read /metrics. */
  metricsToken?: string;
  /** The text-message provider's API; its own address unless the operator points elsewhere. */
  messageProviderUrl: string;
}

/**
 * The flag names and variables here are written by hand, so a new setting has to be added both
 * here and in loadSettings. Only the interpolated defaults follow their constants; the host and
 * folder defaults are plain text.
 */
export const SETTINGS_USAGE = `Flags (or environment variables):
  --host <address>        CAMPUS_HOST            default 127.0.0.1
  --port <number>         CAMPUS_PORT            default ${DEFAULT_PORT}; 0 picks a free port
  --db <file>             CAMPUS_DB              default <data folder>/campus.db
  --data <folder>         CAMPUS_DATA_DIR        default server-data/ in the repository
  --web-root <folder>     CAMPUS_WEB_ROOT        default dist/ in the repository
  --cert <file>           CAMPUS_TLS_CERT        PEM certificate; with --key, serves https
  --key <file>            CAMPUS_TLS_KEY         PEM private key; without both, the files that
                                                 "campus tls init" made in <data folder>/tls/
  --public-url <url>      CAMPUS_PUBLIC_URL      address clients reach, used in picture links
  --host-names <names>    CAMPUS_HOST_NAMES      comma-separated names this service is reached by
  --cors <origins>        CAMPUS_CORS_ORIGINS    comma-separated origins other sites' pages may call
                                                 the service from; default none
  --time-zone <zone>      CAMPUS_TIME_ZONE       IANA zone of campuses without one; default ${DEFAULT_TIME_ZONE}
  --repeat-window <min>   CAMPUS_REPEAT_WINDOW   minutes within which a repeated check is merged; default ${DEFAULT_REPEAT_WINDOW_SECONDS / 60}
  --trust-proxy <list>    CAMPUS_TRUST_PROXY     comma-separated proxy addresses or ranges whose
                                                 X-Forwarded-For is believed; default none
  --max-connections-per-address <n>
                          CAMPUS_MAX_CONNECTIONS_PER_ADDRESS  default ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS}
  --allow-private-targets CAMPUS_ALLOW_PRIVATE_TARGETS=1
                          lets webhooks and mail servers be on this machine or a private network
                          (127.x, 10.x, 192.168.x…); default: public addresses only
  (environment only)      CAMPUS_SECRET_KEY      at least 32 characters: signs console sessions and
                                                 encrypts stored channel secrets; default: a key
                                                 made once in <data folder>/service.key
  (environment only)      CAMPUS_METRICS_TOKEN   at least 32 characters: /metrics answers whoever
                                                 sends it as a bearer token; default: this
                                                 machine only
  (environment only)      CAMPUS_SOLAPI_URL      the text-message provider's API address; default
                                                 ${DEFAULT_MESSAGE_PROVIDER_URL} (http:// only to this machine)`;

type Env = Readonly<Record<string, string | undefined>>;

/** The flag's value, else the environment variable's; empty text counts as unset. */
function pick(flag: string | undefined, env: Env, name: string): string | undefined {
  // Only an absent flag lets the variable through. An empty flag still hides it: --port "" with
  // CAMPUS_PORT=9000 gives undefined, and the caller then uses its default, 8080.
  const value = flag ?? env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** Relative paths mean the folder the command was typed in, also when npm runs it elsewhere. */
export function resolveFromUser(path: string, env: Env): string {
  // npm sets INIT_CWD to the folder it was started from, while the working directory of a script
  // is the package's own. An absolute path passes through resolve unchanged.
  return resolve(env.INIT_CWD ?? process.cwd(), path);
}

/**
 * The data folder is settled first because the database's default name is built on it: --data
 * school typed in /srv gives /srv/school and /srv/school/campus.db. Giving only --db leaves the
 * data folder at its default.
 */
export function storePaths(flags: { db?: string; data?: string }, env: Env): StorePaths {
  const data = pick(flags.data, env, 'CAMPUS_DATA_DIR');
  const dataDir = data === undefined ? DEFAULT_DATA_DIR : resolveFromUser(data, env);
  const db = pick(flags.db, env, 'CAMPUS_DB');
  return {
    dataDir,
    dbPath: db === undefined ? join(dataDir, 'campus.db') : resolveFromUser(db, env),
  };
}

function parseWholeNumber(text: string, what: string, min: number, max: number): number {
  // Digits only, so signs, decimals, "1e3" and blanks become NaN. Leading zeros are accepted:
  // "0080" reads as 80.
  const value = /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN, which fails every comparison, is refused too. Testing
  // value < min || value > max instead would let it through.
  if (!(value >= min && value <= max)) {
    throw new SettingsError(`${what} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** A yes/no environment variable. */
function parseSwitch(text: string): boolean {
  // Any other word, "on" for instance, stops the start instead of being taken as a no. The error
  // names one variable, so using this for a second switch means passing the name in.
  if (/^(1|true|yes)$/i.test(text)) return true;
  if (/^(0|false|no)$/i.test(text)) return false;
  throw new SettingsError(`CAMPUS_ALLOW_PRIVATE_TARGETS is 1 or 0, got "${text}"`);
}

/** https anywhere, or http to this machine (a local stand-in for the provider). */
function parseProviderUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`CAMPUS_SOLAPI_URL is not an absolute address: "${text}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SettingsError(
      'CAMPUS_SOLAPI_URL must be https:// (plain http:// only to this machine)',
    );
  }
  if (url.pathname !== '/' || url.search !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError('CAMPUS_SOLAPI_URL is an origin only, such as https://api.example.com');
  }
  return url.origin;
}

/**
 * Unlike the provider's address, this one may have a path, for a service reached under a prefix,
 * and plain http to any host.
 */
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

/**
 * Blank items vanish, so "a, ,b," gives a and b. A lone "," gives an empty list, which pick does
 * not count as unset: passed to --cors, it replaces the default origins with none.
 */
const list = (text: string): string[] =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

function parseOrigins(text: string): string[] {
  return list(text).map((item) => {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      // An unparsable item goes on as undefined, so it meets the same refusal as a parsable
      // address that is no bare origin.
      url = undefined;
    }
    if (url === undefined || url.origin === 'null' || url.href !== `${url.origin}/`) {
      throw new SettingsError(`CORS origin must look like https://host[:port], got "${item}"`);
    }
    return url.origin;
  });
}

function parseProxies(text: string): string[] {
  return list(text).map((item) => {
    try {
      // Called for single addresses too, although its result is then dropped: a throw here is what
      // turns a bad item into a SettingsError.
      const range = canonicalRange(item);
      // A single address is given as itself, which is what Fastify's proxy matching expects.
      return isIP(item) !== 0 ? item : range;
    } catch {
      throw new SettingsError(`--trust-proxy takes addresses or ranges, got "${item}"`);
    }
  });
}

function parseHostNames(text: string): string[] {
  return list(text).map((item) => {
    // The pattern has no colon, so a name with a port is refused. isIP then admits IPv6 addresses
    // such as "::1", though not in brackets.
    if (!/^[A-Za-z0-9.-]{1,253}$/.test(item) && isIP(item) === 0) {
      throw new SettingsError(`--host-names takes host names, got "${item}"`);
    }
    // Host names are compared without regard to case, so one spelling is kept.
    return item.toLowerCase();
  });
}

/** What a program other than the service (the demo) assumes where nothing is set. */
export interface SettingsDefaults {
  /**
   * Used only when neither --cors nor CAMPUS_CORS_ORIGINS is set; a given list replaces it and is
   * not merged with it.
   */
  corsOrigins?: readonly string[];
}

/**
 * Reads the flags, picks each setting's text, then builds the settings and adds the optional ones.
 * The first bad value throws, so later ones go unreported. argv must hold the flags alone, without
 * the program and script paths, because positional arguments are refused.
 */
export function loadSettings(
  argv: readonly string[],
  env: Env,
  defaults: SettingsDefaults = {},
): Settings {
  let values: Record<string, string | undefined>;
  let allowPrivateFlag: boolean;
  try {
    // The one boolean flag is split off so that the rest are all strings, as pick and storePaths
    // expect. Strict parsing makes an unknown flag throw rather than be ignored.
    const { 'allow-private-targets': flag, ...strings } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        ...Object.fromEntries(
          [
            'host',
            'port',
            'db',
            'data',
            'web-root',
            'cert',
            'key',
            'public-url',
            'host-names',
            'cors',
            'time-zone',
            'repeat-window',
            'trust-proxy',
            'max-connections-per-address',
          ].map((name) => [name, { type: 'string' as const }]),
        ),
        'allow-private-targets': { type: 'boolean' },
      },
    }).values;
    allowPrivateFlag = flag === true;
    values = strings;
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }

  const host = pick(values.host, env, 'CAMPUS_HOST') ?? '127.0.0.1';
  // Only whitespace is refused here; whether the name resolves is not tested.
  if (/\s/.test(host)) throw new SettingsError(`host must be an address or name, got "${host}"`);
  const portText = pick(values.port, env, 'CAMPUS_PORT');
  const webRoot = pick(values['web-root'], env, 'CAMPUS_WEB_ROOT');
  const cors = pick(values.cors, env, 'CAMPUS_CORS_ORIGINS');
  const zone = pick(values['time-zone'], env, 'CAMPUS_TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  const windowText = pick(values['repeat-window'], env, 'CAMPUS_REPEAT_WINDOW');
  const proxies = pick(values['trust-proxy'], env, 'CAMPUS_TRUST_PROXY');
  const names = pick(values['host-names'], env, 'CAMPUS_HOST_NAMES');
  const maxConnections = pick(
    values['max-connections-per-address'],
    env,
    'CAMPUS_MAX_CONNECTIONS_PER_ADDRESS',
  );
  let timeZone: string;
  // The default zone takes this check as well, since it was filled in above.
  try {
    timeZone = checkTimeZone(zone);
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
  // No flag is passed for environment-only settings. The private-targets flag is a boolean and is
  // joined with this text below: either can switch it on, and CAMPUS_ALLOW_PRIVATE_TARGETS=0 does
  // not undo the flag.
  const allowPrivateText = pick(undefined, env, 'CAMPUS_ALLOW_PRIVATE_TARGETS');
  const providerUrl = pick(undefined, env, 'CAMPUS_SOLAPI_URL');
  // Numbers are range-checked as they are placed. The repeat window is turned into seconds after
  // its check: "5" gives 300, and the largest, 1440, gives 86400. The origins are spread into a
  // new array, so the shared default lists are not handed out.
  const settings: Settings = {
    host,
    port: portText === undefined ? DEFAULT_PORT : parseWholeNumber(portText, 'port', 0, 65535),
    ...storePaths(values, env),
    webRoot: webRoot === undefined ? DEFAULT_WEB_ROOT : resolveFromUser(webRoot, env),
    corsOrigins: [
      ...(cors === undefined ? (defaults.corsOrigins ?? DEFAULT_CORS_ORIGINS) : parseOrigins(cors)),
    ],
    timeZone,
    repeatWindowSeconds:
      windowText === undefined
        ? DEFAULT_REPEAT_WINDOW_SECONDS
        : parseWholeNumber(windowText, 'repeat window', 0, 1440) * 60,
    trustProxy: proxies === undefined ? [] : parseProxies(proxies),
    hostNames: names === undefined ? [] : parseHostNames(names),
    maxConnectionsPerAddress:
      maxConnections === undefined
        ? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS
        : parseWholeNumber(maxConnections, 'connections per address', 1, 100_000),
    allowPrivateTargets:
      allowPrivateFlag || (allowPrivateText !== undefined && parseSwitch(allowPrivateText)),
    messageProviderUrl:
      providerUrl === undefined ? DEFAULT_MESSAGE_PROVIDER_URL : parseProviderUrl(providerUrl),
  };
  const secretKey = pick(undefined, env, 'CAMPUS_SECRET_KEY');
  if (secretKey !== undefined) {
    // Measured without surrounding blanks, yet stored as given; ServiceKeys.fromText trims and
    // applies the same minimum.
    if (secretKey.trim().length < 32) {
      throw new SettingsError('CAMPUS_SECRET_KEY must have at least 32 characters');
    }
    settings.secretKey = secretKey;
  }
  const metricsToken = pick(undefined, env, 'CAMPUS_METRICS_TOKEN');
  if (metricsToken !== undefined) {
    // Whitespace anywhere is refused, a trailing newline included, because a bearer token in a
    // header cannot contain it.
    if (metricsToken.trim().length < 32 || /\s/.test(metricsToken)) {
      throw new SettingsError(
        'CAMPUS_METRICS_TOKEN must have at least 32 characters and no spaces',
      );
    }
    settings.metricsToken = metricsToken;
  }

  const cert = pick(values.cert, env, 'CAMPUS_TLS_CERT');
  const key = pick(values.key, env, 'CAMPUS_TLS_KEY');
  // True when exactly one of the two is given. Past this point there are both or neither.
  if ((cert === undefined) !== (key === undefined)) {
    throw new SettingsError('https needs both a certificate (--cert) and a key (--key)');
  }
  if (cert !== undefined && key !== undefined) {
    const files = [cert, key].map((file) => resolveFromUser(file, env));
    for (const file of files) {
      // Only existence is tested, not the contents. A missing file stops the start instead of
      // falling back to the pair in the data folder.
      if (!existsSync(file)) throw new SettingsError(`TLS file not found: ${file}`);
    }
    // The order follows the array above, certificate first. Mapping two items yields two, so the
    // fallbacks only satisfy the type checker.
    settings.tls = { cert: files[0] ?? cert, key: files[1] ?? key };
  } else {
    // What `campus tls init` made is used without flags; a school's own files above win.
    const made = madeServerTls(settings.dataDir);
    if (made !== undefined) settings.tls = made;
  }

  const publicUrl = pick(values['public-url'], env, 'CAMPUS_PUBLIC_URL');
  if (publicUrl !== undefined) settings.publicUrl = parsePublicUrl(publicUrl);
  return settings;
}

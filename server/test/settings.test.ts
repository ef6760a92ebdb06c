/*
 * Checks how command-line flags, environment variables and a caller's defaults are turned into one
 * settings object. Each test hands the loader its own argument list and environment object, so
 * variables set in the real process play no part. Most cases are rows in a table that compare just
 * the settings they name; the first test alone pins the entire object. Refusals are judged by
 * error class, kind and message together. The last test is the one that writes to disk, because
 * TLS files have to exist before they are accepted.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import {
  DEFAULT_DATA_DIR,
  DEFAULT_WEB_ROOT,
  loadSettings,
  REPO_ROOT,
  resolveFromUser,
  SettingsError,
  storePaths,
  type Settings,
  type SettingsDefaults,
} from '../src/settings';
import { tempDir } from './helpers';

/** Only the named settings, so each case shows what it is about. */
function picked(settings: Settings, keys: readonly string[]): Record<string, unknown> {
  // A key the settings lack comes out as undefined, so the strict comparison with an expected
  // value still fails instead of passing over it.
  return Object.fromEntries(keys.map((k) => [k, settings[k as keyof Settings]]));
}

describe('loadSettings', () => {
  it('defaults to loopback:8080, data under the repository, Seoul, five minutes, no proxies', () => {
    // Strict deepEqual also compares which keys exist. A setting added to the defaults must be
    // added here, and publicUrl and tls must be left out altogether when unset, not present as
    // undefined.
    assert.deepEqual(loadSettings([], {}), {
      host: '127.0.0.1',
      port: 8080,
      dataDir: DEFAULT_DATA_DIR,
      dbPath: join(DEFAULT_DATA_DIR, 'campus.db'),
      webRoot: DEFAULT_WEB_ROOT,
      corsOrigins: [],
      timeZone: 'Asia/Seoul',
      repeatWindowSeconds: 300,
      trustProxy: [],
      hostNames: [],
      maxConnectionsPerAddress: 256,
      allowPrivateTargets: false,
      messageProviderUrl: 'https://api.solapi.com',
    });
    // The comparison above uses these two constants on both sides, so it would hold wherever they
    // pointed; these lines tie them to real folders under the repository.
    assert.equal(DEFAULT_DATA_DIR, join(REPO_ROOT, 'server-data'));
    assert.equal(DEFAULT_WEB_ROOT, join(REPO_ROOT, 'dist'));
  });

  it('reads each flag, else its environment variable, ignoring empty ones', () => {
    // Each row is name, arguments, environment, expected part. Zero is a real value and not
    // "unset": --port=0 gives port 0, and a repeat window of 0 stays 0 instead of falling back to
    // 300. The window is typed in minutes and kept in seconds, so 10 becomes 600 and the upper
    // limit of 1440 becomes 86,400. CAMPUS_DB moves the database file alone; the data folder keeps
    // its default.
    const cases: [string, string[], Record<string, string>, Partial<Settings>][] = [
      ['env port', [], { CAMPUS_PORT: '9000' }, { port: 9000 }],
      ['flag beats env', ['--port', '9001'], { CAMPUS_PORT: '9000' }, { port: 9001 }],
      ['--flag=value form', ['--port=0'], {}, { port: 0 }],
      [
        'empty env is unset',
        [],
        { CAMPUS_PORT: '', CAMPUS_HOST: '', CAMPUS_TIME_ZONE: '', CAMPUS_TRUST_PROXY: '' },
        { port: 8080, host: '127.0.0.1', timeZone: 'Asia/Seoul', trustProxy: [] },
      ],
      ['host', ['--host', '0.0.0.0'], {}, { host: '0.0.0.0' }],
      [
        'db on its own',
        [],
        { CAMPUS_DB: '/x/y.db' },
        { dbPath: '/x/y.db', dataDir: DEFAULT_DATA_DIR },
      ],
      ['web root', [], { CAMPUS_WEB_ROOT: '/srv/kiosk' }, { webRoot: '/srv/kiosk' }],
      [
        'the text-message provider on this machine',
        [],
        { CAMPUS_SOLAPI_URL: 'http://127.0.0.1:18500/' },
        { messageProviderUrl: 'http://127.0.0.1:18500' },
      ],
      [
        'public URL loses its trailing slash',
        ['--public-url', 'https://kiosk.campus.example:8443/'],
        {},
        { publicUrl: 'https://kiosk.campus.example:8443' },
      ],
      [
        'public URL with a path prefix',
        [],
        { CAMPUS_PUBLIC_URL: 'https://campus.example/kiosk/' },
        { publicUrl: 'https://campus.example/kiosk' },
      ],
      [
        'CORS origins are normalised',
        [],
        { CAMPUS_CORS_ORIGINS: ' https://A.example , http://localhost:19006/ ,' },
        { corsOrigins: ['https://a.example', 'http://localhost:19006'] },
      ],
      ['time zone flag', ['--time-zone', 'America/New_York'], {}, { timeZone: 'America/New_York' }],
      ['time zone env', [], { CAMPUS_TIME_ZONE: 'Europe/Berlin' }, { timeZone: 'Europe/Berlin' }],
      ['repeat window in minutes', ['--repeat-window', '10'], {}, { repeatWindowSeconds: 600 }],
      ['no repeat window', [], { CAMPUS_REPEAT_WINDOW: '0' }, { repeatWindowSeconds: 0 }],
      ['longest repeat window', ['--repeat-window=1440'], {}, { repeatWindowSeconds: 86_400 }],
      [
        'trusted proxies: addresses and ranges of both families',
        ['--trust-proxy', ' 10.0.0.1, 192.168.0.0/16,::1 ,fd00::/8'],
        {},
        { trustProxy: ['10.0.0.1', '192.168.0.0/16', '::1', 'fd00::/8'] },
      ],
      ['trusted proxy env', [], { CAMPUS_TRUST_PROXY: '127.0.0.1' }, { trustProxy: ['127.0.0.1'] }],
      [
        'host names, in lower case',
        ['--host-names', 'Kiosk.Campus.example,campus-1.local'],
        {},
        { hostNames: ['kiosk.campus.example', 'campus-1.local'] },
      ],
      ['host name env', [], { CAMPUS_HOST_NAMES: '10.1.2.3' }, { hostNames: ['10.1.2.3'] }],
      [
        'connections per address',
        ['--max-connections-per-address', '32'],
        {},
        { maxConnectionsPerAddress: 32 },
      ],
      [
        'connections per address env',
        [],
        { CAMPUS_MAX_CONNECTIONS_PER_ADDRESS: '1' },
        { maxConnectionsPerAddress: 1 },
      ],
    ];
    // Lists are split at commas, trimmed, and emptied of blank items. The CORS row has three
    // pieces, the last one blank, and yields two origins, with the host in lower case and the
    // trailing slash gone.
    for (const [name, argv, env, expected] of cases) {
      // The keys of the expected object choose what is compared, so a row says nothing about the
      // settings it doesn't mention.
      assert.deepEqual(picked(loadSettings(argv, env), Object.keys(expected)), expected, name);
    }
  });

  it('allows other origins only as configured, the caller’s default giving way to any setting', () => {
    const dev = ['http://localhost:8081'];
    const demo = { corsOrigins: dev };
    const cases: [string, string[], Record<string, string>, SettingsDefaults, string[]][] = [
      ['none by default', [], {}, {}, []],
      ['the caller’s default', [], {}, demo, dev],
      ['an empty setting is unset', [], { CAMPUS_CORS_ORIGINS: '' }, demo, dev],
      ['the flag wins', ['--cors', 'https://a.example'], {}, demo, ['https://a.example']],
      [
        'the environment wins',
        [],
        { CAMPUS_CORS_ORIGINS: 'https://b.example' },
        demo,
        ['https://b.example'],
      ],
    ];
    for (const [name, argv, env, defaults, expected] of cases) {
      assert.deepEqual(loadSettings(argv, env, defaults).corsOrigins, expected, name);
    }
  });

  it('takes relative paths from the folder the command was typed in', () => {
    // npm runs scripts from the package folder and leaves the folder the user was in as INIT_CWD,
    // so relative paths are resolved against that variable. From /home/office/school, ../campus.db
    // becomes /home/office/campus.db. Absolute paths ignore it, and without it the working
    // directory of the process is the base. When only --data is given, the database path follows
    // the data folder.
    const typedIn = '/home/office/school';
    const cases: [string[], Record<string, string>, Partial<Settings>][] = [
      [
        ['--data', 'kiosk-data'],
        { INIT_CWD: typedIn },
        {
          dataDir: join(typedIn, 'kiosk-data'),
          dbPath: join(typedIn, 'kiosk-data', 'campus.db'),
        },
      ],
      [
        [],
        { INIT_CWD: typedIn, CAMPUS_DB: '../campus.db', CAMPUS_WEB_ROOT: 'web' },
        { dbPath: '/home/office/campus.db', webRoot: join(typedIn, 'web') },
      ],
      [['--data', '/abs/data'], { INIT_CWD: typedIn }, { dataDir: '/abs/data' }],
      [['--data', 'some/where'], {}, { dataDir: resolve('some/where') }],
    ];
    for (const [argv, env, expected] of cases) {
      const keys = Object.keys(expected);
      assert.deepEqual(picked(loadSettings(argv, env), keys), expected, argv.join(' '));
    }
    // The two helpers follow the same rule when called on their own. Naming just the database
    // leaves the data folder at its default, as in the full loader.
    assert.deepEqual(storePaths({ db: 'a.db' }, { INIT_CWD: typedIn }), {
      dataDir: DEFAULT_DATA_DIR,
      dbPath: join(typedIn, 'a.db'),
    });
    assert.equal(resolveFromUser('x.csv', { INIT_CWD: typedIn }), join(typedIn, 'x.csv'));
  });

  it('refuses settings that make no sense with a SettingsError naming the setting', () => {
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--port', '65536'], {}, /^port must be a whole number from 0 to 65535, got "65536"$/],
      [['--port', '80a'], {}, /^port /],
      [[], { CAMPUS_PORT: '-1' }, /^port /],
      [['--host', 'two words'], {}, /^host /],
      [['--cert', '/nope/cert.pem'], {}, /--key/],
      [['--key', '/nope/key.pem'], {}, /--cert/],
      [['--cert', '/nope/cert.pem', '--key', '/nope/key.pem'], {}, /TLS file not found/],
      [['--public-url', 'kiosk.example'], {}, /public URL is not an absolute address/],
      [['--public-url', 'ftp://kiosk.example'], {}, /public URL must start with http/],
      [['--public-url', 'https://kiosk.example/?a=1'], {}, /public URL must not carry/],
      [['--public-url', 'https://user:pw@kiosk.example'], {}, /public URL must not carry/],
      [['--cors', 'localhost:8081'], {}, /CORS origin/],
      [['--cors', 'https://a.example/path'], {}, /CORS origin/],
      [['--time-zone', 'Seoul'], {}, /"Seoul" is not an IANA time zone/],
      [[], { CAMPUS_TIME_ZONE: '+09:00' }, /"\+09:00" is not an IANA time zone/],
      [['--repeat-window', '1441'], {}, /^repeat window must be a whole number from 0 to 1440/],
      [['--repeat-window', '2.5'], {}, /^repeat window /],
      [[], { CAMPUS_REPEAT_WINDOW: '-5' }, /^repeat window /],
      [['--trust-proxy', 'proxy.example'], {}, /^--trust-proxy takes addresses or ranges/],
      [['--trust-proxy', '10.0.0.0/33'], {}, /^--trust-proxy .*"10\.0\.0\.0\/33"/],
      [[], { CAMPUS_TRUST_PROXY: '10.0.0.1,*' }, /^--trust-proxy .*"\*"/],
      [['--host-names', 'kiosk campus'], {}, /^--host-names takes host names/],
      [['--host-names', 'kiosk/campus'], {}, /^--host-names /],
      [['--max-connections-per-address', '0'], {}, /^connections per address must be/],
      [[], { CAMPUS_MAX_CONNECTIONS_PER_ADDRESS: 'many' }, /^connections per address /],
      [[], { CAMPUS_SOLAPI_URL: 'http://api.example.com' }, /^CAMPUS_SOLAPI_URL must be https/],
      [[], { CAMPUS_SOLAPI_URL: 'https://api.example.com/v4' }, /^CAMPUS_SOLAPI_URL is an origin/],
      [[], { CAMPUS_SOLAPI_URL: 'api.example.com' }, /^CAMPUS_SOLAPI_URL is not an absolute/],
      [['--verbose'], {}, /verbose/],
      [['stray'], {}, /stray/],
    ];
    for (const [argv, env, message] of cases) {
      // The check function has to return true for the assertion to pass, so class, kind and
      // message must all match. Rows that use only the environment have no arguments to show, so
      // their label falls back to the environment as JSON.
      assert.throws(
        () => loadSettings(argv, env),
        (e: unknown) =>
          e instanceof SettingsError && e.kind === 'settings' && message.test(e.message),
        argv.join(' ') || JSON.stringify(env),
      );
    }
  });

  it('takes TLS files that exist, relative ones from the folder typed in', (t) => {
    const dir = tempDir(t);
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Empty files are enough: loading settings succeeds without a valid certificate or key inside
    // them.
    writeFileSync(cert, '');
    writeFileSync(key, '');
    assert.deepEqual(loadSettings([], { CAMPUS_TLS_CERT: cert, CAMPUS_TLS_KEY: key }).tls, {
      cert,
      key,
    });
    // Both spellings, cert.pem and ./key.pem, must come out as the same absolute paths that the
    // environment case gave in full.
    assert.deepEqual(
      loadSettings(['--cert', 'cert.pem', '--key', './key.pem'], { INIT_CWD: dir }).tls,
      { cert, key },
    );
  });
});

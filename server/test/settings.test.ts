import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import {
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DATA_DIR,
  DEFAULT_WEB_ROOT,
  loadSettings,
  REPO_ROOT,
  SettingsError,
  type Settings,
} from '../src/settings';
import { tempDir } from './helpers';

describe('loadSettings', () => {
  it('defaults to loopback:8080 with data under the repository', () => {
    assert.deepEqual(loadSettings([], {}), {
      host: '127.0.0.1',
      port: 8080,
      dataDir: DEFAULT_DATA_DIR,
      dbPath: join(DEFAULT_DATA_DIR, 'campus.db'),
      webRoot: DEFAULT_WEB_ROOT,
      corsOrigins: DEFAULT_CORS_ORIGINS,
    });
    assert.equal(DEFAULT_DATA_DIR, join(REPO_ROOT, 'server-data'));
    assert.equal(DEFAULT_WEB_ROOT, join(REPO_ROOT, 'dist'));
  });

  it('reads flags before environment variables, ignoring empty ones', () => {
    const cases: [string, string[], Record<string, string>, Partial<Settings>][] = [
      ['env port', [], { CAMPUS_PORT: '9000' }, { port: 9000 }],
      ['flag beats env', ['--port', '9001'], { CAMPUS_PORT: '9000' }, { port: 9001 }],
      ['--flag=value form', ['--port=0'], {}, { port: 0 }],
      [
        'empty env is unset',
        [],
        { CAMPUS_PORT: '', CAMPUS_HOST: '' },
        { port: 8080, host: '127.0.0.1' },
      ],
      ['host', ['--host', '0.0.0.0'], {}, { host: '0.0.0.0' }],
      [
        'db follows the data folder',
        ['--data', 'some/where'],
        {},
        { dataDir: resolve('some/where'), dbPath: resolve('some/where/campus.db') },
      ],
      [
        'db on its own',
        [],
        { CAMPUS_DB: '/x/y.db' },
        { dbPath: '/x/y.db', dataDir: DEFAULT_DATA_DIR },
      ],
      ['web root', [], { CAMPUS_WEB_ROOT: '/srv/kiosk' }, { webRoot: '/srv/kiosk' }],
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
    ];
    for (const [name, argv, env, expected] of cases) {
      const settings = loadSettings(argv, env);
      const picked = Object.fromEntries(
        Object.keys(expected).map((k) => [k, settings[k as keyof Settings]]),
      );
      assert.deepEqual(picked, expected, name);
    }
  });

  it('rejects settings that make no sense, saying which', () => {
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--port', '65536'], {}, /port/],
      [['--port', '80a'], {}, /port/],
      [[], { CAMPUS_PORT: '-1' }, /port/],
      [['--host', 'two words'], {}, /host/],
      [['--cert', '/nope/cert.pem'], {}, /key/],
      [['--cert', '/nope/cert.pem', '--key', '/nope/key.pem'], {}, /not found/],
      [['--public-url', 'kiosk.example'], {}, /absolute/],
      [['--public-url', 'ftp://kiosk.example'], {}, /http/],
      [['--public-url', 'https://kiosk.example/?a=1'], {}, /query/],
      [['--cors', 'localhost:8081'], {}, /origin/],
      [['--cors', 'https://a.example/path'], {}, /origin/],
      [['--verbose'], {}, /verbose/],
      [['stray'], {}, /stray/],
    ];
    for (const [argv, env, message] of cases) {
      assert.throws(
        () => loadSettings(argv, env),
        (e: unknown) => e instanceof SettingsError && message.test(e.message),
        argv.join(' ') || JSON.stringify(env),
      );
    }
  });

  it('takes TLS files that exist', (t) => {
    const dir = tempDir(t);
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    writeFileSync(cert, '');
    writeFileSync(key, '');
    assert.deepEqual(loadSettings([], { CAMPUS_TLS_CERT: cert, CAMPUS_TLS_KEY: key }).tls, {
      cert,
      key,
    });
  });
});

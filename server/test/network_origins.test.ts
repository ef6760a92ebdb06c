import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, it, type TestContext } from 'node:test';

import type { ServerOptions } from '../src/app';
import { demoSettings } from '../src/demo';
import { loadSettings } from '../src/settings';
import { form, startTestServer } from './helpers';

interface Answer {
  status: number;
  body: string;
  allowOrigin: string | undefined;
}

/** A request with headers fetch will not send as given (Host above all). */
function send(
  url: string,
  method: 'POST' | 'OPTIONS',
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: text,
          allowOrigin: res.headers['access-control-allow-origin'],
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const LOGIN = form({ userid: 'gangnam', password: 'campus-pass' });
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function campus(t: TestContext, options: Partial<ServerOptions> = {}) {
  const server = await startTestServer(t, options);
  server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
  const login = (headers: Record<string, string>) =>
    send(server.url, 'POST', '/api/attend', { ...FORM, ...headers }, LOGIN);
  const logoLink = async (headers: Record<string, string>) => {
    const answer = await login(headers);
    assert.equal(answer.status, 200, answer.body);
    return (JSON.parse(answer.body) as { data: { center_logo: string } }).data.center_logo;
  };
  return { server, port: Number(new URL(server.url).port), login, logoLink };
}

describe('the Host header', () => {
  it('is believed only as a bare name of this service at the port the client reached', async (t) => {
    const { port, login, logoLink } = await campus(t);
    const own = `http://127.0.0.1:${port}/files/logos/`;
    const cases: [string, string][] = [
      [`127.0.0.1:${port}`, own],
      [`localhost:${port}`, `http://localhost:${port}/files/logos/`],
      [`127.0.0.1:${port}@evil.example`, own],
      [`localhost:${port}@evil.example:${port}`, own],
      [`127.0.0.1:${port + 1}`, own],
      ['localhost', own],
      [`localhost:${port}/evil.example`, own],
    ];
    for (const [host, link] of cases) {
      assert.ok((await logoLink({ host })).startsWith(link), host);
    }

    // The origin check: a page is our own only where the Host can be believed.
    const origins: [string, string, number][] = [
      [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`, 200],
      [`127.0.0.1:${port}@evil.example`, 'http://evil.example', 403],
      [`127.0.0.1:${port}@evil.example`, `http://127.0.0.1:${port}@evil.example`, 403],
      [`localhost:${port + 1}`, `http://localhost:${port + 1}`, 403],
      [`localhost:${port + 1}`, `http://127.0.0.1:${port}`, 200],
    ];
    for (const [host, origin, status] of origins) {
      assert.equal((await login({ host, origin })).status, status, `${host} from ${origin}`);
    }
  });

  it('behind a trusted proxy, takes the name the proxy passes on at the proxy’s port', async (t) => {
    const { logoLink } = await campus(t, {
      trustProxy: ['127.0.0.1'],
      hostNames: ['kiosk.campus.example'],
    });
    const cases: [Record<string, string>, string][] = [
      [
        { host: 'kiosk.campus.example', 'x-forwarded-proto': 'https' },
        'https://kiosk.campus.example/files/logos/',
      ],
      [{ host: 'kiosk.campus.example:8443' }, 'http://kiosk.campus.example:8443/files/logos/'],
      [{ host: 'kiosk.campus.example:8443@evil.example' }, 'http://127.0.0.1:'],
    ];
    for (const [headers, link] of cases) {
      assert.ok((await logoLink(headers)).startsWith(link), headers.host);
    }
  });
});

describe('CORS', () => {
  const preflight = (url: string, origin: string) =>
    send(url, 'OPTIONS', '/api/attend', { origin, 'access-control-request-method': 'POST' });

  it('matches a configured origin exactly, never by prefix, scheme or port', async (t) => {
    const { server, login } = await campus(t, { corsOrigins: ['https://admin.campus.example'] });
    const cases: [string, boolean][] = [
      ['https://admin.campus.example', true],
      ['https://admin.campus.example.evil.example', false],
      ['https://admin.campus.examplex', false],
      ['https://admin.campus.exampl', false],
      ['http://admin.campus.example', false],
      ['https://admin.campus.example:8443', false],
      ['https://evil.admin.campus.example', false],
    ];
    for (const [origin, allowed] of cases) {
      assert.equal((await preflight(server.url, origin)).allowOrigin, allowed ? origin : undefined);
      assert.equal((await login({ origin })).status, allowed ? 200 : 403, origin);
    }
  });

  it('allows the Expo dev server in the demo only, never by default in production', async (t) => {
    const dev = ['http://localhost:8081', 'http://127.0.0.1:8081'];
    const cases: [string, string[], boolean][] = [
      ['the service', loadSettings([], {}).corsOrigins, false],
      ['the demo', demoSettings({}).corsOrigins, true],
      [
        'the demo with origins of its own',
        demoSettings({ CAMPUS_CORS_ORIGINS: 'https://admin.campus.example' }).corsOrigins,
        false,
      ],
    ];
    for (const [name, corsOrigins, allowed] of cases) {
      const { server, login } = await campus(t, { corsOrigins });
      for (const origin of dev) {
        const answer = await preflight(server.url, origin);
        assert.equal(answer.allowOrigin, allowed ? origin : undefined, `${name}: ${origin}`);
        assert.equal((await login({ origin })).status, allowed ? 200 : 403, `${name}: ${origin}`);
      }
    }
  });
});

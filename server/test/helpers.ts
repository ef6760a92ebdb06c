// Shared pieces for the service tests: a real server on a free port over a database file in a
// fresh temporary folder, and a form poster that speaks like the kiosk app.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

import { startServer, type RunningServer, type ServerOptions } from '../src/app';

/** A temporary folder removed when the test ends. */
export function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'campus-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A self-signed certificate for 127.0.0.1 and its key, as files in a temporary folder. */
export function selfSignedCertificate(t: TestContext): { cert: string; key: string } {
  const dir = tempDir(t);
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

export interface TestServer extends RunningServer {
  options: ServerOptions;
}

/** Starts the service on 127.0.0.1 at a free port; it is closed when the test ends. */
export async function startTestServer(
  t: TestContext,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'campus-test-'));
  const full: ServerOptions = {
    port: 0,
    dbPath: join(dir, 'campus.db'),
    dataDir: join(dir, 'data'),
    webRoot: join(dir, 'no-web-build'),
    ...options,
  };
  const server = await startServer(full);
  let closed = false;
  const close = async () => {
    closed = true;
    await server.close();
  };
  t.after(async () => {
    if (!closed) await close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { ...server, options: full, close };
}

export interface Answer {
  status: number;
  contentType: string | null;
  body: unknown;
}

/** POSTs a form body exactly as the kiosk does (no charset on the content type). */
export async function postForm(
  base: string,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
  const contentType = response.headers.get('content-type');
  const text = await response.text();
  return {
    status: response.status,
    contentType,
    body: contentType?.startsWith('application/json') === true ? JSON.parse(text) : text,
  };
}

/** A clock the test moves by hand. */
export function fakeClock(start = Date.parse('2026-12-21T09:00:00+09:00')) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/** True when a refusal is a short Korean sentence in plain text, as the kiosk shows it. */
export function isKoreanText(answer: Answer): boolean {
  return (
    answer.contentType === 'text/plain; charset=utf-8' &&
    typeof answer.body === 'string' &&
    /[가-힣]/.test(answer.body) &&
    !answer.body.includes('{')
  );
}

export const form = (fields: Record<string, string>): string =>
  new URLSearchParams(fields).toString();

/** Fetches a picture link and returns its content type and bytes. */
export async function fetchImage(
  url: string,
): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

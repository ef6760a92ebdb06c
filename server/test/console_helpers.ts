// A browser stand-in for the console: keeps the session cookie, reads each page's form token and
// sends it back the way the console's own forms do.
import type { TestContext } from 'node:test';

import { hashPassword } from '../src/password';
import { startTestServer, type TestServer } from './helpers';

export interface Page {
  status: number;
  location: string | null;
  contentType: string | null;
  text: string;
  headers: Headers;
}

export const OWNER = { loginId: 'gangnam', password: 'correct horse 7' };

export class ConsoleClient {
  private cookie: string | null = null;
  /** The form token of the last page read. */
  csrf: string | null = null;

  constructor(
    readonly base: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  async get(path: string): Promise<Page> {
    return this.send(path, { method: 'GET' });
  }

  /** Fetches a download with the session, as bytes (a BOM included). */
  async download(path: string) {
    const response = await fetch(this.base + path, {
      headers: { ...this.headers, ...(this.cookie === null ? {} : { cookie: this.cookie }) },
    });
    return {
      status: response.status,
      headers: response.headers,
      bytes: Buffer.from(await response.arrayBuffer()),
    };
  }

  /** Posts a form; the token of the last page read goes with it unless `_csrf` is given. */
  async post(path: string, fields: Record<string, string | string[]> = {}): Promise<Page> {
    const body = new URLSearchParams();
    if (!('_csrf' in fields) && this.csrf !== null) body.append('_csrf', this.csrf);
    for (const [name, value] of Object.entries(fields)) {
      for (const one of Array.isArray(value) ? value : [value]) body.append(name, one);
    }
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
  }

  /** Posts a multipart form with files, as a browser's upload does. */
  async upload(
    path: string,
    fields: Record<string, string>,
    files: Record<string, { name: string; type: string; data: Buffer }>,
  ): Promise<Page> {
    const body = new FormData();
    if (!('_csrf' in fields) && this.csrf !== null) body.append('_csrf', this.csrf);
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    for (const [name, file] of Object.entries(files)) {
      body.append(name, new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
    }
    return this.send(path, { method: 'POST', body });
  }

  /** Signs in through the sign-in form; gives the answer to the form's post. */
  async signIn(loginId = OWNER.loginId, password = OWNER.password): Promise<Page> {
    await this.get('/console/sign-in');
    return this.post('/console/sign-in', { loginId, password });
  }

  /** Follows a redirect answer to the page it names. */
  async follow(answer: Page): Promise<Page> {
    if (answer.location === null) return answer;
    return this.get(answer.location);
  }

  private async send(path: string, init: RequestInit): Promise<Page> {
    const response = await fetch(this.base + path, {
      ...init,
      redirect: 'manual',
      headers: {
        ...this.headers,
        ...(init.headers as Record<string, string> | undefined),
        ...(this.cookie === null ? {} : { cookie: this.cookie }),
      },
    });
    const set = response.headers.get('set-cookie');
    if (set !== null) {
      const pair = set.split(';', 1)[0] ?? '';
      this.cookie = pair.endsWith('=') ? null : pair;
    }
    const text = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text);
    if (token?.[1] !== undefined) this.csrf = token[1];
    return {
      status: response.status,
      location: response.headers.get('location'),
      contentType: response.headers.get('content-type'),
      text,
      headers: response.headers,
    };
  }
}

/** A service with one campus (login OWNER) and a client for it, not signed in yet. */
export async function consoleSetup(
  t: TestContext,
  options: Parameters<typeof startTestServer>[1] = {},
): Promise<{ server: TestServer; campus: number; client: ConsoleClient }> {
  const server = await startTestServer(t, options);
  const campus = server.db.addCampus({ ...OWNER, name: '강남 캠퍼스' });
  return { server, campus, client: new ConsoleClient(server.url) };
}

/** A staff account: the console names it "김선생 (teacher)". */
export const STAFF = { loginId: 'teacher', password: 'teacher pass 1', name: '김선생' };

/** Adds STAFF to the campus and gives a client signed in as it. */
export async function signedInStaff(server: TestServer, campusId: number): Promise<ConsoleClient> {
  server.db.accounts.add({
    campusId,
    loginId: STAFF.loginId,
    name: STAFF.name,
    passwordHash: hashPassword(STAFF.password),
    role: 'staff',
    at: new Date(),
  });
  const client = new ConsoleClient(server.url);
  await client.signIn(STAFF.loginId, STAFF.password);
  return client;
}

/** The text of a page without its tags, for matching what a reader sees. */
export function visibleText(html: string): string {
  return html
    .replace(/<script[\s\S]*?<\/script>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

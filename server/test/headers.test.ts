/*
 * These tests pin the exact security headers of two kinds of answer: the full set for pages,
 * pictures and unknown paths, and a short set for the JSON the kiosk fetches. `securityPart` cuts
 * a response down to a list of header names, and comparing the result with a fixed table catches a
 * missing, changed or surplus header among those names. The last test checks how a configured
 * public address enters the content policy.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { form, postForm, startTestServer } from './helpers';

const CHECK = '/api/attend/attend_check';

// What every page, picture and console answer carried before the headers were written out once.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';" +
    "img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';worker-src 'self';" +
    "manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';" +
    "frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
/**
 * The extra name has no entry in `PAGE_HEADERS`. If the plain-http test server sent it,
 * `securityPart` would pick it up and the deep comparison would fail.
 */
const PAGE_HEADER_NAMES = [...Object.keys(PAGE_HEADERS), 'strict-transport-security'];

// The kiosk's JSON: a script's data, never a page.
const API_HEADERS = {
  'content-security-policy': PAGE_HEADERS['content-security-policy'],
  'cross-origin-resource-policy': 'cross-origin',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/**
 * Absent headers are left out instead of being stored as null, so the result can be compared
 * directly with a table that lists only what should be there.
 */
function securityPart(headers: Headers, names: readonly string[]): Record<string, string> {
  const part: Record<string, string> = {};
  for (const name of names) {
    const value = headers.get(name);
    if (value !== null) part[name] = value;
  }
  return part;
}

describe('security headers', () => {
  it('sends pictures, console pages and unknown paths the full set, unchanged', async (t) => {
    const server = await startTestServer(t);
    for (const path of [
      '/files/photos/placeholder.png',
      '/console/sign-in',
      '/console/static/console.css',
      '/nowhere',
    ]) {
      const response = await fetch(server.url + path);
      await response.arrayBuffer();
      assert.deepEqual(securityPart(response.headers, PAGE_HEADER_NAMES), PAGE_HEADERS, path);
    }
  });

  it("sends the kiosk's answers only what a fetched answer needs, on every outcome", async (t) => {
    const server = await startTestServer(t);
    const seq = server.db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
    server.db.addStudent({ campusSeq: seq, number: '042', name: '홍길동' });
    // The names of the full page set are looked up here too, so an API answer that carried, say,
    // `x-frame-options` would fail for having one header too many.
    const names = [...PAGE_HEADER_NAMES, 'cache-control'];
    // 042 is a registered number and 999 is not. Both answers have status 200 and must carry the
    // same headers.
    for (const passwd of ['042', '999']) {
      const response = await fetch(server.url + CHECK, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ campus_seq: String(seq), passwd, mode: '1' }),
      });
      assert.equal(response.status, 200);
      await response.json();
      assert.deepEqual(securityPart(response.headers, names), API_HEADERS, passwd);
    }
    const login = await fetch(server.url + '/api/attend', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ userid: 'gangnam', password: 'wrong' }),
    });
    await login.json();
    assert.deepEqual(securityPart(login.headers, names), API_HEADERS);
    const refused = await postForm(server.url, CHECK, 'mode=9');
    assert.equal(refused.status, 400);
  });

  it("names the public address's origin for pictures and calls", async (t) => {
    const server = await startTestServer(t, { publicUrl: 'https://kiosk.example.com/campus' });
    const response = await fetch(server.url + '/console/sign-in');
    await response.text();
    const policy = response.headers.get('content-security-policy') ?? '';
    // The configured address has the path `/campus`, but only its origin may appear in the policy.
    // The semicolon straight after the host in both patterns rules out a trailing path.
    assert.match(policy, /img-src 'self' data: blob: https:\/\/kiosk\.example\.com;/);
    assert.match(policy, /connect-src 'self' https:\/\/kiosk\.example\.com;/);
  });
});

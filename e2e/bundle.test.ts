import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { E2E_MANAGEMENT_CODE, ensureWebBuild } from './harness';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

describe('the web build as the service hands it out', () => {
  it('holds the management code nowhere in clear', () => {
    const webRoot = ensureWebBuild();
    const files = filesUnder(webRoot);
    const scripts = files.filter((file) => file.endsWith('.js'));
    assert.ok(
      scripts.some((file) => file.includes(`${path.sep}_expo${path.sep}`)),
      'the bundle is there',
    );
    // Text or not: a code among an image's bytes would be as readable to anyone who looks.
    const holding = files.filter((file) => readFileSync(file).includes(E2E_MANAGEMENT_CODE));
    assert.deepEqual(
      holding.map((file) => path.relative(webRoot, file)),
      [],
    );
  });

  it("carries only the browsers' hash, and the hashing script only for a first key press", () => {
    const webRoot = ensureWebBuild();
    const page = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
    const firstScripts = [...page.matchAll(/<script src="\/([^"]+)"/g)].map((match) =>
      readFileSync(path.join(webRoot, match[1] ?? ''), 'utf8'),
    );
    const everyScript = filesUnder(webRoot)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(file, 'utf8'));
    // The browsers' hash takes 12,000 iterations; the devices' few never reach a browser.
    const workFactors = everyScript.flatMap((script) =>
      [...script.matchAll(/iterations\\":(\d+)/g)].map((match) => match[1]),
    );
    assert.deepEqual(workFactors, ['12000']);
    // A line of the PBKDF2 code: in a later script, not in those the page loads at once.
    const pbkdf2 = 'iterations (c) should be >= 1';
    assert.ok(everyScript.some((script) => script.includes(pbkdf2)));
    assert.ok(firstScripts.length > 0 && firstScripts.every((script) => !script.includes(pbkdf2)));
  });
});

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
});

/*
 * Builds the service into a temporary folder and proves that the result runs under plain node. The
 * test makes a database with the source code, starts the compiled server on it, and talks to it
 * over HTTP. A second node process then loads the compiled worker pool and runs one task. Both
 * processes get an environment without a loader, so leftover dependence on TypeScript files would
 * show as a failure.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it, type TestContext } from 'node:test';
import { promisify } from 'node:util';

import { CampusDb } from '../src/db';
import { REPO_ROOT } from '../src/settings';
import { form, postForm, tempDir } from './helpers';

/**
 * Resolves with the collected output and rejects when the process exits with a code other than 0,
 * so a failed build or script fails the test without a check of its own.
 */
const run = promisify(execFile);
const SERVER = join(REPO_ROOT, 'server');

/** Compiles the service into a folder of its own under the repository, where node finds its packages. */
async function compiled(t: TestContext): Promise<string> {
  const parent = join(REPO_ROOT, 'server-data');
  mkdirSync(parent, { recursive: true });
  const out = mkdtempSync(join(parent, 'build-test-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  await run(process.execPath, [
    '--import',
    'tsx',
    join(SERVER, 'scripts', 'build_service.ts'),
    '--out',
    out,
  ]);
  return out;
}

// Node alone, with no loader: the packages only the service's workspace holds are found as a
// deployment finds them beside the code.
const plainNode = {
  ...process.env,
  NODE_OPTIONS: '',
  NODE_PATH: join(SERVER, 'node_modules'),
};

describe('the compiled service', () => {
  it('starts from JavaScript alone, answers a check and the console, and runs a worker thread', async (t) => {
    const out = await compiled(t);
    assert.ok(existsSync(join(out, 'main.js')));
    assert.ok(!existsSync(join(out, 'workers', 'tasks.ts')));

    const dataDir = join(tempDir(t), 'data');
    const dbPath = join(dataDir, 'campus.db');
    // The database is filled and closed before the server starts, which then opens the same file.
    const db = new CampusDb(dbPath, dataDir);
    const seq = db.addCampus({ loginId: 'gangnam', password: 'campus-pass', name: '강남' });
    db.addStudent({ campusSeq: seq, number: '042', name: '홍길동' });
    db.close();

    // Port 0 lets the system pick a free port, so the real address has to be read from the
    // server's output.
    const child = spawn(
      process.execPath,
      [join(out, 'main.js'), '--port', '0', '--db', dbPath, '--data', dataDir, '--web-root', out],
      { env: plainNode, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listening starts right after the spawn, so an early exit is not missed and the cleanup below
    // cannot wait forever.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    t.after(async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    // Whichever comes first settles this: the line with the address, or an exit, reported with the
    // error output so far. The exit at cleanup comes after it has settled and changes nothing.
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const match = /^Campus service listening on (\S+)/.exec(line);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${errors}`)));
    });

    const answer = await postForm(
      url,
      '/api/attend/attend_check',
      form({ campus_seq: String(seq), passwd: '042', mode: '1' }),
    );
    assert.equal(answer.status, 200);
    // The student is found by the number sent as `passwd`, and mode 1 is answered as an arrival,
    // 등원.
    assert.match(JSON.stringify(answer.body), /홍길동 학생 등원/);
    const page = await fetch(`${url}/console/sign-in`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<form/);
    assert.equal((await fetch(`${url}/console/static/console.css`)).status, 200);

    // `JSON.stringify` turns the path into a valid string literal inside the script, and the
    // doubled backslashes leave `\n` for the inner script to read as a line break. The pool is
    // closed on success and on failure alike.
    const { stdout } = await run(
      process.execPath,
      [
        '-e',
        `const { WorkPool } = require(${JSON.stringify(join(out, 'workers', 'pool.js'))});
         const pool = new WorkPool();
         pool.run(1, 'rosterRows', { bytes: Buffer.from('number,name\\n042,홍길동\\n'), maxRows: 10 })
           .then((rows) => console.log(JSON.stringify(rows)))
           .finally(() => pool.close());`,
      ],
      { env: plainNode },
    );
    assert.match(stdout, /"number":"042"/);
    assert.match(stdout, /"name":"홍길동"/);
  });
});

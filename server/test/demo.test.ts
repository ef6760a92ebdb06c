/*
 * Runs the demo setup against real files in temporary directories: the password and management
 * code kept in a JSON file, the stamp that tells whether a web build is still current, and the
 * seeding of an empty database. The secrets tests call the loader repeatedly on one path, so later
 * calls see what earlier ones stored. The stamp test ages one build input at a time and then
 * restores it, and the seeding test runs the seeder twice on the same database.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';

import { CampusDb } from '../src/db';
import { buildStamp, isWebBuildCurrent, loadDemoSecrets, seedDemo } from '../src/demo';
import { MAX_CAMPUS_NUMBER, MIN_CAMPUS_NUMBER } from '../src/stores/campuses';
import { tempDir } from './helpers';

describe('demo secrets', () => {
  it('are generated once, kept private on disk, and reused', (t) => {
    // The test does not create server-data itself, so the loader has to make the missing parent
    // directory as well as the file.
    const file = join(tempDir(t), 'server-data', 'demo.json');
    const first = loadDemoSecrets(file, {});
    assert.match(first.password, /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    assert.match(first.managementCode, /^[0-9]{10}$/);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(loadDemoSecrets(file, {}), first);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), first);
  });

  it('come from the environment when set, without being written down', (t) => {
    const file = join(tempDir(t), 'demo.json');
    // Generated values go to disk first, so the later checks can tell whether an override replaced
    // them.
    const stored = loadDemoSecrets(file, {});
    const env = {
      DEMO_PASSWORD: 'from the environment',
      KIOSK_MANAGEMENT_CODE: '0123456789',
    };
    assert.deepEqual(loadDemoSecrets(file, env), {
      password: 'from the environment',
      managementCode: '0123456789',
    });
    assert.deepEqual(loadDemoSecrets(file, {}), stored);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), stored);
    assert.throws(() => loadDemoSecrets(file, { KIOSK_MANAGEMENT_CODE: '12345' }), /ten digits/);
    assert.throws(() => loadDemoSecrets(file, { DEMO_PASSWORD: 'short' }), /8 characters/);
  });

  it('fill in what an older file lacks and make the file private', (t) => {
    const file = join(tempDir(t), 'demo.json');
    writeFileSync(file, JSON.stringify({ password: 'kept from before' }), { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask. Under umask 077 the file
    // would start at 0600 and the last assertion would prove nothing, so the mode is set again
    // here.
    chmodSync(file, 0o644);
    const secrets = loadDemoSecrets(file, {});
    assert.equal(secrets.password, 'kept from before');
    assert.match(secrets.managementCode, /^[0-9]{10}$/);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), secrets);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });
});

describe('demo web build stamp', () => {
  it('is current only for the same address, code and build inputs', (t) => {
    const repo = tempDir(t);
    const dist = join(repo, 'dist');
    const inputs = [
      'src/screens/Login.tsx',
      'assets/icon.png',
      'app.config.ts',
      'package.json',
      'index.ts',
    ];
    // One fixed modification time for the inputs lets a stamp rebuilt from the untouched tree
    // equal the first one. Months count from 0, so this is 1 January.
    const old = new Date(2026, 0, 1);
    for (const input of inputs) {
      mkdirSync(dirname(join(repo, input)), { recursive: true });
      writeFileSync(join(repo, input), 'export {}');
      utimesSync(join(repo, input), old, old);
    }
    const url = 'http://127.0.0.1:8080/api/';
    const stamp = buildStamp(repo, url, '0123456789');
    assert.ok(!JSON.stringify(stamp).includes('0123456789'), 'the stamp does not hold the code');

    // The dist directory does not exist yet, and the answer must be false rather than an
    // exception.
    assert.equal(isWebBuildCurrent(dist, stamp), false, 'no build yet');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    writeFileSync(join(dist, '.demo-stamp'), JSON.stringify(stamp));
    assert.equal(isWebBuildCurrent(dist, stamp), true);
    assert.equal(isWebBuildCurrent(dist, buildStamp(repo, url, '0123456789')), true);
    assert.equal(
      isWebBuildCurrent(dist, buildStamp(repo, 'http://127.0.0.1:9090/api/', '0123456789')),
      false,
    );
    assert.equal(isWebBuildCurrent(dist, buildStamp(repo, url, '9876543210')), false);
    for (const input of inputs) {
      // Only the modification time moves; the content stays the same, so the stamp has to react to
      // the time. Restoring it at the end of the pass matters: otherwise the next input would look
      // changed merely because this one still was.
      utimesSync(join(repo, input), new Date(2026, 5, 1), new Date(2026, 5, 1));
      const current = isWebBuildCurrent(dist, buildStamp(repo, url, '0123456789'));
      assert.equal(current, false, `${input} changed`);
      utimesSync(join(repo, input), old, old);
    }
  });
});

describe('demo seeding', () => {
  it('fills an empty database with two working campuses and leaves a used one alone', async (t) => {
    const dir = tempDir(t);
    const db = new CampusDb(join(dir, 'campus.db'), join(dir, 'data'));
    t.after(() => db.close());
    assert.equal(await seedDemo(db, 'demo password'), true);

    const numbers = [];
    for (const loginId of ['demo', 'demo2']) {
      const campus = await db.verifyLogin(loginId, 'demo password');
      assert.ok(campus !== null, loginId);
      assert.ok(campus.number >= MIN_CAMPUS_NUMBER && campus.number <= MAX_CAMPUS_NUMBER);
      numbers.push(campus.number);
      assert.notEqual(campus.logoFile, null, `${loginId} has a logo`);
      // Numbers 0042 and 1234 occur in both campuses, so a student number is unique only within
      // its campus. They are strings, which keeps the leading zeros.
      const students = db.listStudents(campus.number);
      assert.deepEqual(
        students.map((s) => s.number),
        loginId === 'demo' ? ['0042', '1234', '7777'] : ['0042', '1234', '5555'],
      );
      assert.ok(
        students.every((s) => s.photoFile !== null && /[가-힣]/.test(s.name)),
        loginId,
      );
    }
    assert.notEqual(numbers[0], numbers[1]);
    assert.equal(await seedDemo(db, 'demo password'), false);
    assert.equal(db.listCampuses().length, 2);
  });
});

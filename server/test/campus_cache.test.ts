/*
 * Checks that a campus the running service already holds in memory follows a change at the very
 * next check, whether it came through the console or from a command in another process. `campusAt`
 * sends one check before handing over, since otherwise a test could pass simply because the campus
 * was being read for the first time.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { spawnCampus } from './cli_helpers';
import { ConsoleClient, OWNER } from './console_helpers';
import { form, postForm, startTestServer, tempDir } from './helpers';

const CHECK = '/api/attend/attend_check';

/**
 * The closing time sits in `data` for a recorded check and beside it for a miss; an unknown campus
 * gives it in neither place.
 */
interface DoorAnswer {
  status: string;
  card_close_s?: number;
  data: { card_close_s: number } | null;
}

async function campusAt(t: TestContext) {
  const dataDir = join(tempDir(t), 'data');
  const server = await startTestServer(t, { dataDir, dbPath: join(dataDir, 'campus.db') });
  const seq = server.db.addCampus({ ...OWNER, name: '강남 캠퍼스' });
  for (const number of ['1', '2', '3', '4']) {
    server.db.addStudent({ campusSeq: seq, number, name: `학생${number}` });
  }
  const check = async (passwd: string, campus = seq) =>
    (await postForm(server.url, CHECK, form({ campus_seq: String(campus), passwd, mode: '1' })))
      .body as DoorAnswer;
  // The campus is in memory from here on.
  assert.equal((await check('1')).data?.card_close_s, 0);
  return { server, seq, dataDir, check };
}

describe('a campus changed while the service runs', () => {
  it('answers the next check with a change made in the console', async (t) => {
    const { server, check } = await campusAt(t);
    const client = new ConsoleClient(server.url);
    await client.signIn();
    await client.get('/console/settings');
    const saved = await client.post('/console/settings/door-card', { closeAfter: '5' });
    assert.equal(saved.status, 303);
    assert.equal((await check('2')).data?.card_close_s, 5);
    // No student has the number 999, so this reads the setting from a miss.
    assert.equal((await check('999')).card_close_s, 5);
  });

  it('answers the next check with changes the command line made in its own process', async (t) => {
    const { server, seq, dataDir, check } = await campusAt(t);
    // Waiting for `done` lets the command finish before the next check is sent.
    const door = await spawnCampus(dataDir, [
      'set-door-card',
      '--campus',
      String(seq),
      '--close-after',
      '10',
    ]).done;
    assert.equal(door.code, 0, door.stderr);
    assert.equal((await check('2')).data?.card_close_s, 10);

    const networks = await spawnCampus(dataDir, [
      'set-kiosk-networks',
      '--campus',
      String(seq),
      '10.0.0.0/8',
    ]).done;
    assert.equal(networks.code, 0, networks.stderr);
    const outside = await postForm(
      server.url,
      CHECK,
      form({ campus_seq: String(seq), passwd: '3', mode: '1' }),
    );
    assert.equal(outside.status, 403);

    const rotated = await spawnCampus(dataDir, ['rotate-number', '--campus', String(seq)]).done;
    assert.equal(rotated.code, 0, rotated.stderr);
    // `check` still sends the old number. The network limit set above no longer answers 403,
    // because that number leads to no campus.
    assert.equal((await check('4')).status, 'FAIL');
    assert.equal((await check('4')).card_close_s, undefined, 'the old number names no campus');
  });
});

// Change notices between instances: the same cases in one process and between two instances on
// one PostgreSQL database (each with its own pool and its own listening connection), and what
// only PostgreSQL does: table changes announced by the database itself, once committed, and a
// lost listening connection made again.
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import {
  ChangeBusError,
  LocalChangeBus,
  followTableChanges,
  type ChangeBus,
  type ChangeChannel,
} from '../src/db/change_bus';
import type { WatchedTable } from '../src/db/connection';
import { PostgresChangeBus } from '../src/db/postgres_change_bus';
import { PostgresDatabase } from '../src/db/postgres_database';
import { migrateDatabase } from '../src/migrations';
import { testPostgres } from './postgres_helpers';

const postgres = testPostgres();

/** A check through one instance shows on a board open on another within this. */
const TWO_SECONDS_MS = 2_000;

/**
 * The cases are written against these two ends alone, which lets each run unchanged over both
 * forms.
 */
interface Instances {
  /** Where notices are published. */
  from: ChangeBus;
  /** Where they are heard: another instance, or the same process for the in-process form. */
  to: ChangeBus;
  /**
   * One array shared by the buses a case opens, so a failure on either end shows up here.
   */
  failures: ChangeBusError[];
}

/**
 * `open` makes new buses for each case, so a case that closes its bus cannot disturb the next one.
 */
const FORMS: { name: string; open(t: TestContext): Promise<Instances> }[] = [
  {
    name: 'in one process',
    open(t) {
      const failures: ChangeBusError[] = [];
      const bus = new LocalChangeBus((error) => failures.push(error));
      // The case that closes the bus itself makes this a second close, so `close` has to bear
      // being called twice.
      t.after(() => bus.close());
      return Promise.resolve({ from: bus, to: bus, failures });
    },
  },
  {
    name: 'between instances on PostgreSQL',
    async open(t) {
      const { buses, failures } = await instances(t, 2);
      const [from, to] = buses;
      // Indexing an array may give undefined to the type checker; the assertion narrows both and
      // stops early if fewer buses were made.
      assert.ok(from !== undefined && to !== undefined);
      return { from, to, failures };
    },
  },
];

/**
 * Opens `count` instances on one database, each a `PostgresDatabase` with a bus that publishes
 * through it. The short backoff, 50 ms growing to at most 200 ms, lets a lost connection come back
 * well within the 5 s the tests allow.
 */
async function instances(t: TestContext, count: number, url?: string) {
  const database = url ?? (await postgres.database(t));
  const failures: ChangeBusError[] = [];
  const dbs: PostgresDatabase[] = [];
  const buses: PostgresChangeBus[] = [];
  for (let i = 0; i < count; i += 1) {
    const db = new PostgresDatabase(database);
    const bus = new PostgresChangeBus({
      url: database,
      notify: db,
      failed: (error) => failures.push(error),
      backoff: { firstMs: 50, maxMs: 200 },
    });
    // The bus goes first because it sends its notices through `db`.
    t.after(async () => {
      await bus.close();
      await db.close();
    });
    dbs.push(db);
    buses.push(bus);
  }
  return { url: database, dbs, buses, failures };
}

/** What a listener heard, and a way to wait for what it has not heard yet. */
async function listen(bus: ChangeBus, channel: ChangeChannel) {
  const notices: string[] = [];
  let resyncs = 0;
  const waiting = new Set<() => void>();
  const wake = () => {
    // Iterates over a copy because a check whose condition holds removes itself from `waiting`
    // during the loop.
    for (const check of [...waiting]) check();
  };
  // Awaited before `listen` returns, so whatever a test publishes afterwards finds the listener in
  // place.
  const stop = await bus.subscribe(channel, {
    notice: (payload) => {
      notices.push(payload);
      wake();
    },
    resync: () => {
      resyncs += 1;
      wake();
    },
  });
  /** Resolves once `until` holds; fails past `ms`. */
  const when = (until: () => boolean, ms = TWO_SECONDS_MS) =>
    new Promise<void>((resolve, reject) => {
      // Rejecting with the notices heard so far shows whether a failed wait got nothing or got the
      // wrong thing.
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`not within ${ms} ms; heard ${JSON.stringify(notices)}`));
      }, ms);
      const check = () => {
        if (!until()) return;
        clearTimeout(timer);
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      // The condition may hold already, as when a notice came before `when` was called. Without
      // this first run the wait would need another notice to wake it, and could time out.
      check();
    });
  return {
    notices,
    // A function, since a plain number would be frozen at its value when `listen` returned;
    // `notices` is the live array and needs none.
    resyncs: () => resyncs,
    when,
    stop,
  };
}

const CASES: { name: string; run(s: Instances): Promise<void> }[] = [
  {
    name: 'a check published on one instance reaches a board listening on another within 2 s',
    async run({ from, to, failures }) {
      const board = await listen(to, 'checks');
      from.publish('checks', '17');
      await board.when(() => board.notices.length === 1);
      assert.deepEqual(board.notices, ['17']);
      assert.deepEqual(failures, []);
    },
  },
  {
    name: 'keeps channels apart, and in the order they were published',
    async run({ from, to }) {
      const checks = await listen(to, 'checks');
      const roster = await listen(to, 'roster');
      // Published first but on the other channel: it must not turn up among the checks, whose own
      // order 1, 2 must hold.
      from.publish('roster', '3');
      from.publish('checks', '1');
      from.publish('checks', '2');
      await checks.when(() => checks.notices.length === 2);
      await roster.when(() => roster.notices.length === 1);
      assert.deepEqual([checks.notices, roster.notices], [['1', '2'], ['3']]);
    },
  },
  {
    name: 'carries payloads up to 7999 bytes and refuses longer ones before sending anything',
    async run({ from, to }) {
      const tables = await listen(to, 'tables');
      // The syllable takes 3 bytes in UTF-8, so 2666 of them and one ASCII letter make 2666 × 3 +
      // 1 = 7999 bytes.
      const largest = '가'.repeat(2666) + 'x';
      assert.equal(Buffer.byteLength(largest), 7999);
      // The first is 8000 bytes, one too many. The second is 8001 bytes in only 2667 characters,
      // which a limit counted in characters would let through.
      for (const payload of [largest + 'y', '가'.repeat(2667), 'x'.repeat(100_000)]) {
        assert.throws(
          () => from.publish('tables', payload),
          (error: unknown) => error instanceof ChangeBusError && error.kind === 'tooLarge',
        );
      }
      // Sent after the three refusals, so if any part of those had gone out it would stand before
      // this one in `notices`.
      from.publish('tables', largest);
      await tables.when(() => tables.notices.length === 1);
      assert.deepEqual(tables.notices, [largest]);
    },
  },
  {
    name: 'tells a listener nothing once it stops, and the others still',
    async run({ from, to }) {
      const gone = await listen(to, 'notices');
      const kept = await listen(to, 'notices');
      gone.stop();
      from.publish('notices', '5');
      // `kept` listens on the same channel, so its receipt shows the notice did go out while
      // `gone` stayed empty.
      await kept.when(() => kept.notices.length === 1);
      from.publish('notices', '6');
      await kept.when(() => kept.notices.length === 2);
      assert.deepEqual([gone.notices, kept.notices], [[], ['5', '6']]);
    },
  },
  {
    name: 'reports a listener that throws, and tells the next one all the same',
    async run({ from, to, failures }) {
      // Subscribed before `next`, so a bus that calls its listeners in turn meets the error first
      // and has to carry on past it.
      await to.subscribe('checks', {
        notice: () => {
          throw new Error('board gone');
        },
        resync: () => undefined,
      });
      const next = await listen(to, 'checks');
      from.publish('checks', '9');
      await next.when(() => next.notices.length === 1);
      // The listener's own error arrives as the `cause` of a bus error of kind `listener`, and is
      // reported once.
      assert.deepEqual(
        failures.map((f) => [f.kind, (f.cause as Error).message]),
        [['listener', 'board gone']],
      );
    },
  },
  {
    name: 'refuses to publish or listen once closed',
    async run({ from }) {
      await from.close();
      // Both calls fail with the same kind, but `publish` throws at once while `subscribe` rejects
      // its promise, hence the two forms of assertion.
      const closed = (error: unknown) => error instanceof ChangeBusError && error.kind === 'closed';
      assert.throws(() => from.publish('checks', '1'), closed);
      await assert.rejects(
        from.subscribe('checks', { notice: () => undefined, resync: () => undefined }),
        closed,
      );
    },
  },
];

for (const form of FORMS) {
  describe(`change notices ${form.name}`, () => {
    // Opening inside the test body ties the cleanup to that test's own context.
    for (const c of CASES) it(c.name, async (t) => c.run(await form.open(t)));
  });
}

/** Watches that count how often each table was marked changed. */
function countingWatches() {
  // A table gets an entry only at its first change, so untouched tables are missing from the map
  // rather than zero.
  const counts = new Map<WatchedTable, number>();
  const tables: WatchedTable[] = ['campuses', 'guardians', 'notify_settings', 'notify_channels'];
  const watches = new Map(
    tables.map((table) => [
      table,
      [{ changed: () => counts.set(table, (counts.get(table) ?? 0) + 1) }],
    ]),
  );
  return { counts, watches };
}

/**
 * Runs as a statement of its own, outside any transaction of the caller, so it accounts for one
 * `campuses` notice by itself.
 */
async function addCampus(db: PostgresDatabase, loginId: string, number: number) {
  const row = await db.first(
    db.builder
      .insertInto('campuses')
      .values({ login_id: loginId, password_hash: 'x', name: loginId, number })
      .returning('campus_seq'),
  );
  return row?.campus_seq ?? 0;
}

describe('table changes between instances on PostgreSQL', () => {
  it("are heard by the other instance's caches once committed, once per table and transaction", async (t) => {
    const { dbs, buses } = await instances(t, 2);
    const [writer, reader] = dbs;
    const [, readerBus] = buses;
    assert.ok(writer !== undefined && reader !== undefined && readerBus !== undefined);
    // Migrating through one instance serves both, as they share the database. It comes before
    // listening starts, so that table changes made by the migrations are not counted.
    await migrateDatabase(writer);
    const { counts, watches } = countingWatches();
    const heard = await listen(readerBus, 'tables');
    // Connects the bus to the watches: each table named in a notice has its `changed` called,
    // which is what `counts` records.
    await followTableChanges(readerBus, watches);

    const campus = await addCampus(writer, 'gangnam', 11);
    // `campuses` is written twice here with another table in between, so the two writes must be
    // merged across the whole transaction and not just when adjacent.
    await writer.transaction(async (tx) => {
      await tx.run(tx.builder.updateTable('campuses').set({ name: '강남' }));
      await tx.run(
        tx.builder.insertInto('notify_settings').values({
          campus_seq: campus,
          public_id: 'c1',
          template_arrival: null,
          template_departure: null,
          template_absent: null,
          template_correction: null,
        }),
      );
      await tx.run(tx.builder.updateTable('campuses').set({ name: '강남 캠퍼스' }));
    });
    await heard.when(() => heard.notices.length === 3);
    // The insert's own transaction, then the two updates of one transaction as one notice.
    assert.deepEqual(heard.notices, ['campuses', 'campuses', 'notify_settings']);
    // `guardians` and `notify_channels` are watched too but were not written, so they have no
    // entry.
    assert.deepEqual(Object.fromEntries(counts), { campuses: 2, notify_settings: 1 });
  });

  it('are not heard when their transaction is rolled back', async (t) => {
    const { dbs, buses } = await instances(t, 2);
    const [writer] = dbs;
    const [, readerBus] = buses;
    assert.ok(writer !== undefined && readerBus !== undefined);
    await migrateDatabase(writer);
    await addCampus(writer, 'gangnam', 11);
    // Listening starts after the campus was added, which keeps the notice of that insert out of
    // the expected list.
    const heard = await listen(readerBus, 'tables');
    await assert.rejects(
      writer.transaction(async (tx) => {
        // The update itself succeeds; the error thrown after it is what makes the transaction roll
        // back.
        await tx.run(tx.builder.updateTable('campuses').set({ name: '바뀐 이름' }));
        throw new Error('the form was refused');
      }),
      /the form was refused/,
    );
    // A change committed after it arrives after anything the rolled-back one would have sent.
    await writer.run(writer.builder.deleteFrom('guardians'));
    // One notice is enough to end the wait: a leaked `campuses` would have come first and failed
    // the comparison below. The test adds no guardians, so a delete that finds nothing to remove
    // still announces its table.
    await heard.when(() => heard.notices.length === 1);
    assert.deepEqual(heard.notices, ['guardians']);
  });

  it('are sent once per turn for a burst of the same notice', async (t) => {
    const { buses } = await instances(t, 2);
    const [from, to] = buses;
    assert.ok(from !== undefined && to !== undefined);
    const board = await listen(to, 'checks');
    // The loop never yields, so all 50 calls fall in one turn of the event loop and collapse into
    // a single notice.
    for (let i = 0; i < 50; i += 1) from.publish('checks', '7');
    // Lets that turn end, so the next notice belongs to a later one.
    await sleep(0);
    from.publish('checks', '8');
    // The 8 serves as an end mark: with order kept, any extra 7 would already be in the list by
    // the time it arrives.
    await board.when(() => board.notices.includes('8'));
    assert.deepEqual(board.notices, ['7', '8']);
  });
});

describe('a lost listening connection on PostgreSQL', () => {
  it('is made again, and every listener is told to resync, then hears notices again', async (t) => {
    const { url, buses, failures } = await instances(t, 2);
    const [from, to] = buses;
    assert.ok(from !== undefined && to !== undefined);
    const board = await listen(to, 'checks');
    // A second channel on the same instance, to show that the resync reaches more than the one
    // listener.
    const cache = await listen(to, 'tables');
    from.publish('checks', '1');
    await board.when(() => board.notices.length === 1);

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Ends only the connections the buses listen on, picked by their application name; the pools
    // and this client stay up. Limiting it to the current database spares buses that other tests
    // have on the same server.
    const killed = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = 'campus change bus'`,
    );
    await admin.end();
    assert.equal(killed.rowCount, 2, 'both instances were listening');

    // PostgreSQL does not keep notices for a session that is gone, so the test waits for the
    // resync before publishing again. The longer limit leaves time for the retries.
    await board.when(() => board.resyncs() === 1, 5_000);
    await cache.when(() => cache.resyncs() === 1, 5_000);
    from.publish('checks', '2');
    await board.when(() => board.notices.length === 2);
    assert.deepEqual(board.notices, ['1', '2']);
    // Both instances lost their connection and share `failures`, so it is enough that one of the
    // reports says so.
    assert.ok(
      failures.some((f) => f.kind === 'unreachable' && /lost the connection/.test(f.message)),
      failures.map((f) => f.message).join('; '),
    );
  });

  it('is waited for by a listener that subscribes while it is down', async (t) => {
    const { url, buses } = await instances(t, 2);
    const [from, to] = buses;
    assert.ok(from !== undefined && to !== undefined);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = 'campus change bus'`,
    );
    await admin.end();
    // Subscribes right after the connection was cut, so the listener has to be carried over to the
    // new one.
    const board = await listen(to, 'roster');
    // The resync tells the listener to read its state afresh, since changes made during the gap
    // reach it in no other way.
    await board.when(() => board.resyncs() === 1, 5_000);
    from.publish('roster', '4');
    await board.when(() => board.notices.length === 1);
  });
});

/*
 * Exercises the stream hub with a fake store and fake answers, so no database or socket is
 * involved. `open` takes a stream through the order the hub expects: mark, reserve, ready, start.
 * The tests then change the store's fields directly, announce the change or withhold it, and look
 * at what was written, which streams closed and how many reads it cost. Timing is real, with short
 * waits.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Store, UserRow, Watch } from '../store/types.ts';
import { StreamHub, type LiveStream } from './stream_hub.ts';

/** What the hub writes to, as much of an answer as it uses. */
class FakeAnswer extends EventEmitter {
  /**
   * Plain writable fields, so a test can put the answer into a state, such as cut off or backed
   * up, without a real connection.
   */
  destroyed = false;
  writableEnded = false;
  writableLength = 0;
  readonly written: string[] = [];

  write(text: string): boolean {
    this.written.push(text);
    return true;
  }

  end(): void {
    this.writableEnded = true;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /**
   * Leaves out heartbeats, which are written to the same answer but begin with a colon.
   */
  messages(): string[] {
    return this.written.filter((t) => t.startsWith('event: telemetry'));
  }
}

/** The store as the hub sees it: who watches what, token versions, and a count of every read. */
class FakeStore {
  watching: Watch[] = [];
  /**
   * An account without an entry here is one that no longer exists: `findById` answers undefined
   * for it.
   */
  versions = new Map<string, number>();
  /**
   * Counts reads of users and of watches together, so a test can show that an action cost exactly
   * one read or none.
   */
  reads = 0;
  /** When set, answers to reads of watches wait for it. */
  gate: Promise<void> | null = null;

  readonly users = {
    findById: async (id: string): Promise<UserRow | undefined> => {
      this.reads++;
      const v = this.versions.get(id);
      return v === undefined ? undefined : ({ id, token_version: v } as UserRow);
    },
  };

  readonly tags = {
    // Answers both questions the hub asks: who watches a bracelet, and which bracelets an account
    // watches.
    watches: async (of: { qrId: string } | { userId: string }): Promise<Watch[]> => {
      this.reads++;
      // Read at once, answered when the gate opens: an answer that may be out of date when it arrives.
      const found = this.watching.filter((w) => ('qrId' in of ? w.qrId === of.qrId : w.userId === of.userId));
      if (this.gate !== null) await this.gate;
      return found;
    },
  };
}

const quietLog = { warn: () => {} } as unknown as FastifyBaseLogger;

/**
 * The default heartbeat of 20 seconds is longer than any test here, so heartbeats appear only
 * where a test shortens it.
 */
function hubOn(store: FakeStore, limits: Partial<Config['streams']> = {}) {
  return new StreamHub(
    store as unknown as Store,
    { perAccount: 10, perProcess: 100, heartbeatMs: 20_000, ...limits },
    Date.now,
    quietLog,
  );
}

async function open(
  hub: StreamHub,
  userId: string,
  version = 0,
  expiresAtMs = Date.now() + 3_600_000,
): Promise<{ stream: LiveStream; res: FakeAnswer }> {
  // Taken before the account's watches are read, so that a change announced during the read can be
  // told from one that came before it.
  const mark = hub.noticeMark;
  const stream = hub.reserve(userId, version, expiresAtMs);
  await hub.ready(stream, mark);
  const res = new FakeAnswer();
  hub.start(stream, res as unknown as ServerResponse);
  return { stream, res };
}

/**
 * `storeChanged` is not awaited, so this gives the hub's own reads time to finish before the
 * result is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

test('a change reaches the streams of its watchers only, for every kind of watcher the store names', async () => {
  const store = new FakeStore();
  // u2 watches A without owning it, as a family circle's member will.
  store.watching = [
    { userId: 'u1', qrId: 'A' },
    { userId: 'u2', qrId: 'A' },
    { userId: 'u3', qrId: 'B' },
  ];
  const hub = hubOn(store);
  const u1a = await open(hub, 'u1');
  const u1b = await open(hub, 'u1');
  const u2 = await open(hub, 'u2');
  const u3 = await open(hub, 'u3');
  // Four streams but three accounts: the second stream of u1 reuses what was read for the first.
  assert.equal(store.reads, 3, 'one read per account, not per stream');

  // The messages are checked straight after, with no wait, so delivery has to happen within the
  // call itself. A code without watchers is simply ignored.
  hub.changed('A');
  hub.changed('NOBODY');
  for (const s of [u1a, u1b, u2])
    assert.deepEqual(s.res.messages(), ['event: telemetry\ndata: {"qr_id":"A"}\n\n']);
  assert.deepEqual(u3.res.written, [], 'a stream that does not watch A is not even written to');
  assert.equal(store.reads, 3, 'a change reads nothing');
  hub.closeAll();
  assert.equal(hub.size, 0);
});

test('the index follows announcements of who watches a bracelet, also while an account is being read', async () => {
  const store = new FakeStore();
  store.watching = [{ userId: 'u1', qrId: 'A' }];
  const hub = hubOn(store);
  const u1 = await open(hub, 'u1');
  const u2 = await open(hub, 'u2');

  // A is released by u1 and bound by u2.
  store.watching = [{ userId: 'u2', qrId: 'A' }];
  // The announcement names only the bracelet, so the hub has to read its watchers anew, dropping
  // u1 and adding u2.
  hub.storeChanged({ kind: 'watchers', qrId: 'A' });
  await settle();
  hub.changed('A');
  assert.equal(u1.res.messages().length, 0, 'the former watcher no longer hears of it');
  assert.equal(u2.res.messages().length, 1);

  // A third account's bracelets are being read when B is shared with it: it hears of B all the same.
  let release!: () => void;
  // The read for u3 finds nothing and then waits on this promise. Clearing `gate` afterwards does
  // not free it, but lets the read caused by the announcement answer at once. The outdated empty
  // answer thus arrives last and must not erase B.
  store.gate = new Promise((r) => (release = r));
  const opening = open(hub, 'u3');
  store.gate = null;
  store.watching.push({ userId: 'u3', qrId: 'B' });
  hub.storeChanged({ kind: 'watchers', qrId: 'B' });
  await settle();
  release();
  const u3 = await opening;
  await settle();
  hub.changed('B');
  assert.equal(u3.res.messages().length, 1);
  hub.closeAll();
});

test("an account's token change closes its older streams only, with one read; heartbeats read nothing", async () => {
  const store = new FakeStore();
  store.watching = [
    { userId: 'u1', qrId: 'A' },
    { userId: 'u2', qrId: 'B' },
  ];
  // The versions must match those the streams are opened with, or the account check would close
  // them.
  store.versions.set('u1', 0).set('u2', 0);
  const hub = hubOn(store, { heartbeatMs: 40 });
  const old1 = await open(hub, 'u1', 0);
  const old2 = await open(hub, 'u1', 0);
  const other = await open(hub, 'u2', 0);
  const readsBefore = store.reads;
  await new Promise((r) => setTimeout(r, 150));
  // At 40 ms about three heartbeats fit into 150 ms; asking for two leaves room for a slow timer.
  assert.ok(old1.res.written.filter((t) => t === ': latido\n\n').length >= 2, 'heartbeats were sent');
  assert.equal(store.reads, readsBefore, 'heartbeats read nothing');

  store.versions.set('u1', 1);
  // Opened before the announcement, so one check meets streams of both versions and has to tell
  // them apart.
  const fresh = await open(hub, 'u1', 1);
  hub.storeChanged({ kind: 'account', userId: 'u1' });
  await settle();
  // The single extra read also shows that opening `fresh` cost none, as the account was already
  // known.
  assert.equal(store.reads, readsBefore + 1, 'one read for the account, whatever its number of streams');
  assert.equal(old1.stream.closed, 'revoked');
  assert.equal(old2.stream.closed, 'revoked');
  assert.ok(old1.res.writableEnded && old2.res.writableEnded);
  assert.equal(fresh.stream.closed, null, 'a stream of the new token stays');
  assert.equal(other.stream.closed, null, "another account's stream stays");

  store.versions.delete('u2');
  hub.storeChanged({ kind: 'account', userId: 'u2' });
  await settle();
  assert.equal(other.stream.closed, 'revoked', 'an account that is gone loses its streams');
  hub.closeAll();
});

test('a stream closes at its own expiry time, when its answer fails, or when its client stops reading', async () => {
  const store = new FakeStore();
  store.watching = [{ userId: 'u1', qrId: 'A' }];
  const hub = hubOn(store);
  const expiring = await open(hub, 'u1', 0, Date.now() + 60);
  const failing = await open(hub, 'u1');
  const gone = await open(hub, 'u1');
  const stuck = await open(hub, 'u1');
  const reads = store.reads;

  // An emitter with no listener for `error` throws on this line, so the test also proves that the
  // hub listens.
  failing.res.emit('error', new Error('EPIPE'));
  // No event is emitted for this one or the next; the hub finds out when it has something to
  // write, at `changed` below.
  gone.res.destroyed = true;
  // One kilobyte over the 64 KB that a client may leave unread.
  stuck.res.writableLength = 65 * 1024;
  hub.changed('A');
  assert.equal(failing.stream.closed, 'gone');
  assert.equal(gone.stream.closed, 'gone');
  assert.equal(stuck.stream.closed, 'gone', 'more than 64 KB left unread');
  assert.ok(failing.res.destroyed && stuck.res.destroyed, 'cut off, not left open');
  assert.equal(expiring.stream.closed, null);
  await new Promise((r) => setTimeout(r, 120));
  assert.equal(expiring.stream.closed, 'revoked');
  assert.equal(store.reads, reads, 'expiry reads nothing');
  // All four streams have closed, for whatever reason, and none is still counted.
  assert.equal(hub.size, 0);
});

test('caps streams per account and per process, and frees a place when a stream closes', async () => {
  const store = new FakeStore();
  const hub = hubOn(store, { perAccount: 2, perProcess: 3 });
  // Gives the refusal as text, or null if a place was granted. A granted place stays taken, since
  // nothing closes it here.
  const refusal = (userId: string) => {
    try {
      hub.reserve(userId, 0, Date.now() + 60_000);
      return null;
    } catch (err) {
      return (err as { statusCode: number; message: string }).statusCode + ' ' + (err as Error).message;
    }
  };
  const a1 = await open(hub, 'a');
  await open(hub, 'a');
  // Two of three places are in use, so this is the account's own cap speaking. Once b takes the
  // third, b is refused by the cap of the process although it has just one stream.
  assert.match(refusal('a') ?? '', /^429 Hay demasiadas conexiones en vivo abiertas con esta cuenta/);
  await open(hub, 'b');
  assert.match(refusal('b') ?? '', /^429 El servidor tiene demasiadas conexiones en vivo/);
  assert.match(refusal('c') ?? '', /^429 El servidor/);
  a1.stream.close();
  assert.equal(refusal('c'), null);
  hub.closeAll();
});

test('after announcements may have been missed, every account present is checked again', async () => {
  const store = new FakeStore();
  store.watching = [
    { userId: 'u1', qrId: 'A' },
    { userId: 'u2', qrId: 'B' },
  ];
  store.versions.set('u1', 0).set('u2', 0);
  const hub = hubOn(store);
  const u1 = await open(hub, 'u1', 0);
  const u2 = await open(hub, 'u2', 0);
  // Changed without a word: u1's tokens were revoked, and B went to u1.
  store.versions.set('u1', 1);
  store.watching = [
    { userId: 'u1', qrId: 'A' },
    { userId: 'u1', qrId: 'B' },
  ];
  // Names no account or bracelet, so the hub has to check both tokens and watches for everyone: u1
  // loses its stream by version, while u2 keeps its stream but not bracelet B.
  hub.storeChanged({ kind: 'resync' });
  await settle();
  assert.equal(u1.stream.closed, 'revoked');
  assert.equal(u2.stream.closed, null);
  hub.changed('B');
  assert.equal(u2.res.messages().length, 0, 'B is no longer u2’s');
  hub.closeAll();
});

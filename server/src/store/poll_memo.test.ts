import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PollTarget } from './types.ts';
import { PollMemo } from './poll_memo.ts';

const target = (version: number): PollTarget => ({
  tokenVersion: 0,
  tag: { qr_id: 'TAG1', entity_id: 'E1', version },
});

test('keeps answers only while listening, and forgets them by bracelet or by account', () => {
  const memo = new PollMemo();
  memo.keep(memo.begin(), 'u1', 'TAG1', target(1));
  assert.equal(memo.get('u1', 'TAG1'), undefined, 'not listening: nothing is kept');

  memo.setListening(true);
  memo.keep(memo.begin(), 'u1', 'TAG1', target(1));
  memo.keep(memo.begin(), 'u2', 'TAG1', { tokenVersion: 3, tag: undefined });
  memo.keep(memo.begin(), 'u1', 'TAG2', target(5));
  assert.deepEqual(memo.get('u1', 'TAG1'), target(1));

  memo.changed('t TAG1');
  assert.equal(memo.get('u1', 'TAG1'), undefined);
  assert.equal(memo.get('u2', 'TAG1'), undefined, 'every account asking for that bracelet');
  assert.deepEqual(memo.get('u1', 'TAG2'), target(5));
  // Who watches a bracelet changed: its answers go too.
  memo.keep(memo.begin(), 'u1', 'TAG1', target(2));
  memo.changed('w TAG1');
  assert.equal(memo.get('u1', 'TAG1'), undefined);
  assert.deepEqual(memo.get('u1', 'TAG2'), target(5));
  memo.changed('u u1');
  assert.equal(memo.get('u1', 'TAG2'), undefined);

  memo.keep(memo.begin(), 'u1', 'TAG2', target(6));
  memo.setListening(false);
  memo.setListening(true);
  assert.equal(memo.get('u1', 'TAG2'), undefined, 'notices missed while not listening: it starts empty');
});

test('a read on its way while a notice arrives is not kept: it may predate the change', () => {
  const memo = new PollMemo();
  memo.setListening(true);
  for (const notice of ['t OTHER', 'u someone', 'x unknown']) {
    const started = memo.begin();
    memo.changed(notice);
    memo.keep(started, 'u1', 'TAG1', target(1));
    assert.equal(memo.get('u1', 'TAG1'), undefined, notice);
  }
});

test('starts again empty when full', () => {
  const memo = new PollMemo(2);
  memo.setListening(true);
  memo.keep(memo.begin(), 'u1', 'A', target(1));
  memo.keep(memo.begin(), 'u1', 'B', target(1));
  memo.keep(memo.begin(), 'u1', 'C', target(1));
  assert.equal(memo.get('u1', 'A'), undefined);
  assert.deepEqual(memo.get('u1', 'C'), target(1));
});

test('an account’s summary goes with a notice of any bracelet it lists, or of the account', () => {
  const memo = new PollMemo();
  memo.setListening(true);
  const summary = (...codes: string[]) => ({
    tokenVersion: 0,
    tags: codes.map((qr_id, i) => ({ qr_id, entity_id: `E${i}`, version: 1, entity_name: `Persona ${i}` })),
  });
  for (const [notice, forgotten] of [
    ['t TAG2', true],
    ['t TAG1', true],
    ['u u1', true],
    ['t OTHER', false],
    ['u u2', false],
  ] as const) {
    memo.keepSummary(memo.begin(), 'u1', summary('TAG1', 'TAG2'));
    memo.keepSummary(memo.begin(), 'u2', summary('OTHER'));
    memo.changed(notice);
    assert.equal(memo.getSummary('u1') === undefined, forgotten, notice);
    memo.setListening(true);
  }
  memo.keepSummary(memo.begin(), 'u1', summary());
  assert.deepEqual(memo.getSummary('u1'), summary(), 'an account without bracelets is kept too');
  memo.changed('u u1');
  assert.equal(memo.getSummary('u1'), undefined);
});

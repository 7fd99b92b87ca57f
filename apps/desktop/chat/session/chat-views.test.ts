/*
 * Checks the copy-on-write read views through a real store: each case writes a bucket file to a
 * temporary folder, opens a store over it and inspects what a reader callback sees. A reader gets
 * views that stay tied to the stored records until its first change, after which lookups, encoding
 * and remembered answers must follow the changed copy instead. The cases therefore take their
 * observations before changing anything, then look again in the same read or in a later one.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createChatSessionStore, ownerHash, rememberedFor, sessionOperations, type ChatBucket } from './chat-store.ts';
import { createManualClock } from '@korvane/test-support';

const storeClock = createManualClock().clock;

const OWNER = 'korvane:2002';
type Row = Record<string, unknown>;

let root: string;
before(async () => { root = await mkdtemp(path.join(tmpdir(), 'korvane-chat-views-')); });
after(() => rm(root, { recursive: true, force: true }));

/**
 * Gives every store its own data root, since all cases use the same owner and so the same bucket
 * file name.
 */
let folders = 0;
async function storeOver(bucket: Row) {
  folders += 1;
  const dataRoot = path.join(root, `case-${folders}`);
  await mkdir(dataRoot, { recursive: true });
  // Without a mode the store names the bucket by the owner's hash, so the file must carry that
  // name to be found.
  await writeFile(path.join(dataRoot, `${ownerHash(OWNER)}.json`), JSON.stringify(bucket));
  return createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot, platform: 'linux' });
}

/**
 * Built anew on each call, so expected values never share objects with what a case changed. The
 * string `toJSON` and the route on the third operation are there for the encoding and privacy
 * checks.
 */
const bucketOf = (): Row => ({
  schemaVersion: 1,
  sessions: [
    { id: 's1', title: 'One', messages: [{ id: 'm1', content: 'hi', status: 'completed' }, { id: 'm2', content: 'old', status: 'superseded' }] },
    { id: 's2', title: 'Two', messages: [], toJSON: 'a stored member' },
  ],
  operations: [
    { operationId: 'op-00000001', sessionId: 's1', seq: 1 },
    { operationId: 'op-00000002', sessionId: 's2', seq: 2 },
    { operationId: 'op-00000003', sessionId: 's1', seq: 3, agentHandoffRoute: { routeRef: 'r' } },
  ],
  preferences: { disabledKeys: [], thinkingEnabledKeys: [], contextWindows: {} },
});

const ids = (rows: readonly Row[]): unknown[] => rows.map((row) => row.operationId);

describe('chat read views', () => {
  it("gives a session's operations in bucket order, as the same views a scan finds, and what the read changed", async () => {
    const store = await storeOver(bucketOf());
    const seen = await store.read(OWNER, (bucket: ChatBucket) => {
      const scanned = bucket.operations.filter((row) => row.sessionId === 's1');
      const found = sessionOperations(bucket, 's1');
      const same = found.length === scanned.length && found.every((row, index) => row === scanned[index]);
      const before = { s1: ids(found), s2: ids(sessionOperations(bucket, 's2')), none: ids(sessionOperations(bucket, 'missing')) };
      // The first change ends the use of stored positions for this read: the next lookup scans the
      // views, so it finds the moved second operation and the pushed fourth.
      bucket.operations[1]!.sessionId = 's1';
      bucket.operations.push({ operationId: 'op-00000004', sessionId: 's1' });
      return { same, before, after: ids(sessionOperations(bucket, 's1')), routes: found.map((row) => Object.hasOwn(row, 'agentHandoffRoute')) };
    });
    assert.deepEqual(seen, {
      same: true,
      before: { s1: ['op-00000001', 'op-00000003'], s2: ['op-00000002'], none: [] },
      after: ['op-00000001', 'op-00000002', 'op-00000003', 'op-00000004'],
      routes: [false, false],
    });
    // a plain bucket, as a store of sessions kept only in memory hands over, is scanned
    assert.deepEqual(ids(sessionOperations(bucketOf() as ChatBucket, 's1')), ['op-00000001', 'op-00000003']);
    await store.dispose();
  });

  it('encodes a view as the record it shows, before and after the read changes it', async () => {
    const store = await storeOver(bucketOf());
    const seen = await store.read(OWNER, (bucket: ChatBucket) => {
      const first = bucket.sessions[0]!;
      const member = bucket.sessions[1]!.toJSON;
      const untouched = JSON.parse(JSON.stringify(bucket)) as Row;
      // Only this message is copied, yet the session's encoding must now walk the views, or it
      // would still show "hi".
      (first.messages as Row[])[0]!.content = 'changed';
      return { member, untouched, changed: JSON.parse(JSON.stringify(first)) as Row };
    });
    assert.equal(seen.member, 'a stored member');
    const { agentHandoffRoute: _route, ...third } = (bucketOf().operations as Row[])[2]!;
    assert.deepEqual(seen.untouched, { ...bucketOf(), operations: [...(bucketOf().operations as Row[]).slice(0, 2), third] });
    assert.deepEqual((seen.changed.messages as Row[])[0], { id: 'm1', content: 'changed', status: 'completed' });
    assert.deepEqual(await store.read(OWNER, (bucket) => (bucket.sessions[0]!.messages as Row[])[0]!.content), 'hi');
    await store.dispose();
  });

  it('remembers a derived answer per stored record until a transaction replaces the record, and never over a changed read', async () => {
    const store = await storeOver(bucketOf());
    const memo = new WeakMap<object, number>();
    let derived = 0;
    const count = (session: Row): number => { derived += 1; return (session.messages as unknown[]).length; };
    const countFirst = () => store.read(OWNER, (bucket) => rememberedFor(bucket.sessions[0]!, memo, count));
    // Elements are evaluated left to right, so `derived` is read after both reads: the second one
    // reached the same stored session and took 2 from the memo.
    assert.deepEqual([await countFirst(), await countFirst(), derived], [2, 2, 1]);
    await store.transaction(OWNER, (bucket) => { (bucket.sessions[0]!.messages as Row[]).push({ id: 'm3' }); });
    assert.deepEqual([await countFirst(), derived], [3, 2]);
    // Popping leaves 2 of 3 messages in this read only. The answer is derived afresh and not
    // stored, so the following read still gets 3 from the memo.
    const changed = await store.read(OWNER, (bucket) => {
      (bucket.sessions[0]!.messages as Row[]).pop();
      return rememberedFor(bucket.sessions[0]!, memo, count);
    });
    assert.deepEqual([changed, await countFirst(), derived], [2, 3, 3]);
    // A plain record has no stored record under it, so it is derived every time.
    assert.deepEqual([rememberedFor({ messages: [] }, memo, count), derived], [0, 4]);
    await store.dispose();
  });
});

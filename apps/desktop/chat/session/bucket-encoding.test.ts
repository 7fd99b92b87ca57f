/*
 * Checks the bucket encoder against JSON.stringify, whose output it must match byte for byte. Each
 * case encodes a bucket, joins the returned parts and compares the text. Keeping one encoder
 * across two writes also exercises its reuse of encodings for records it has already seen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createBucketEncoder } from './bucket-encoding.ts';
import type { Bucket } from './chat-views.ts';

const textOf = async (encoder: ReturnType<typeof createBucketEncoder>, bucket: Bucket, limit = 1 << 20): Promise<string> => {
  const { parts, byteLength } = await encoder.encode(bucket, limit);
  const joined = Buffer.concat(parts);
  // Lengths are counted in bytes, so the accented and Cyrillic text in the samples would expose a
  // count made in characters.
  assert.equal(joined.length, byteLength);
  return joined.toString('utf8');
};

describe('bucket encoding', () => {
  it('writes what JSON writes, the members of top-level records included', async () => {
    // The same object appears twice in the ledger below, so its second encoding comes from the
    // encoder's cache.
    const ledgerEntry = { origin: 'o'.repeat(8), sessionId: 'legacy-1', revision: 1, status: 'committed' };
    const nullRecord = Object.assign(Object.create(null) as Record<string, unknown>, { 'ключ "q"': [1, undefined, () => 1], nested: { a: [null] } });
    const buckets: readonly Bucket[] = [
      { schemaVersion: 1, sessions: [], operations: [], preferences: { disabledKeys: [], thinkingEnabledKeys: [], contextWindows: {} } },
      {
        schemaVersion: 1, skipped: undefined, fn: () => 1, sessions: [{ id: 's1', title: 'Café' }, undefined], operations: [],
        importLedger: { version: 1, gone: undefined, entries: [ledgerEntry, ledgerEntry] }, namespace: nullRecord,
        dated: { at: new Date(0) }, stamped: { toJSON: () => 'as text' }, empty: {},
        preferences: { disabledKeys: ['k'], thinkingEnabledKeys: [], contextWindows: { m: 4096 } },
      } as unknown as Bucket,
    ];
    for (const bucket of buckets) assert.equal(await textOf(createBucketEncoder(), bucket), JSON.stringify(bucket));
  });

  it('writes a ledger that grew after an earlier write as JSON does, and refuses a text past the limit', async () => {
    const encoder = createBucketEncoder();
    const entries = [{ origin: 'a', revision: 1 }];
    const first: Bucket = { schemaVersion: 1, sessions: [], operations: [], preferences: {}, importLedger: { version: 1, entries } } as unknown as Bucket;
    await textOf(encoder, first);
    // the next write holds the same entry records in a new ledger, and one more
    const next: Bucket = { ...first, importLedger: { version: 1, entries: [...entries, { origin: 'b', revision: 1 }] } } as unknown as Bucket;
    assert.equal(await textOf(encoder, next), JSON.stringify(next));
    // The opening brace and schemaVersion take 18 bytes, within the limit of 20; adding the empty
    // sessions list brings the total to 32, and the encoder throws there. Cached records still
    // count towards the limit.
    await assert.rejects(encoder.encode(next, 20), { message: 'CHAT_STORAGE_LIMIT' });
  });
});

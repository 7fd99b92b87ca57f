/*
 * Feeds made-up gateway answers through envelope unwrapping and flattening, and checks the record
 * that comes out. The first group covers which envelope is opened and how deep; the second covers
 * where fields are taken from, what is copied or shared, and what counts as usable. The usability
 * check normalises its argument itself, so the tests hand it raw answers as well as finished
 * records.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { isUsableLatestMeta, normalizeLatestMeta, unwrapLatestEnvelope } from './latest-meta.ts';

/**
 * 64 lower-case hexadecimal digits with letters in them, so upper-casing really changes the text
 * and dropping one character leaves 63.
 */
const DIGEST = 'ab'.repeat(32);

describe('latest release envelopes', () => {
  it('unwraps three envelopes and no fourth', () => {
    const inner = { version: '1.2.0', sha256: DIGEST };
    assert.equal(normalizeLatestMeta({ data: { result: { payload: inner } } }).version, '1.2.0');
    // The three allowed steps open data, result and payload and stop at { data: inner }. That
    // record has none of the known fields at its top, so the result is empty.
    const fourDeep = { data: { result: { payload: { data: inner } } } };
    assert.deepEqual(normalizeLatestMeta(fourDeep), {});
    assert.equal(isUsableLatestMeta(fourDeep), false);
  });

  it('chooses the envelope by presence alone', () => {
    // The text under data is present, so it wins over result. It is no record to step into, so the
    // answer itself comes back, the same object. In the next check data is null, which counts as
    // absent, and result is opened.
    const answer = { data: 'busy', result: { version: '1.0.0' } };
    assert.equal(unwrapLatestEnvelope(answer), answer);
    assert.deepEqual(unwrapLatestEnvelope({ data: null, result: { payload: { version: 'x' } } }), { version: 'x' });
  });
});

describe('latest release record', () => {
  it('reads the nested install and asset forms', () => {
    const meta = normalizeLatestMeta({ install: { version: '2.0.1', platform: 'win32', release_notes: 'n', asset: { sha256: DIGEST, size_bytes: 10, download_url: 'https://d/x' } } });
    assert.deepEqual({ ...meta }, { version: '2.0.1', sha256: DIGEST, size: 10, downloadUrl: 'https://d/x', platform: 'win32', releaseNotes: 'n' });
    assert.equal(isUsableLatestMeta(meta), true);
  });

  it('skips nulls for first-present fields but keeps them where the source has the key', () => {
    const meta = normalizeLatestMeta({ version: null, latest: '3.0.0', downloadUrl: null, fileName: null, file_name: 'core.zip', relative_url: 'r/x', protocolVersion: null });
    // The null version falls through to latest, yet the null fileName beats file_name because
    // owning the key is enough there.
    assert.deepEqual({ ...meta }, { version: '3.0.0', downloadUrl: null, fileName: null, relativeUrl: 'r/x', protocolVersion: null });
    // The camel-case downloadUrl is a last resort, consulted after the snake-case places, so the
    // asset's address wins here.
    assert.equal(normalizeLatestMeta({ download_url: null, asset: { download_url: 'https://a' }, downloadUrl: 'https://b' }).downloadUrl, 'https://a');
  });

  it('never takes the archive digest from the executable metadata, and copies it deeply and frozen', () => {
    const binary = { sha256: DIGEST, files: [{ name: 'core' }], nested: { a: 1 } };
    const meta = normalizeLatestMeta({ version: '1.0.0', binary, signedRelease: { keyId: 'k' } });
    assert.equal(meta.sha256, undefined);
    assert.equal(isUsableLatestMeta(meta), false);
    assert.deepEqual(meta.binary, binary);
    assert.notEqual(meta.binary, binary);
    assert.ok(Object.isFrozen(meta) && Object.isFrozen(meta.binary) && Object.isFrozen(meta.binary!.nested) && Object.isFrozen(meta.binary!.files));
    // Lists are copied one level deep: the copied list is frozen, but its items remain the
    // caller's own objects.
    assert.equal((meta.binary!.files as unknown[])[0], binary.files[0]);
    assert.deepEqual({ ...normalizeLatestMeta({ binary: [1], signedRelease: 'x' }) }, {});
  });

  it('decides usability from a version and a 64-digit digest', () => {
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [{ version: '1.0.0', sha256: DIGEST.toUpperCase() }, true],
      [{ version: '1.0.0', sha256: DIGEST.slice(1) }, false],
      [{ version: '1.0.0', sha256: `${DIGEST}a` }, false],
      [{ version: '   ', sha256: DIGEST }, false],
      [42, false],
      [[{ version: '1.0.0', sha256: DIGEST }], false],
      ['text', false],
    ];
    for (const [answer, usable] of cases) assert.equal(isUsableLatestMeta(answer), usable, JSON.stringify(answer));
  });

  it('normalises any JSON value without throwing, idempotently', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => {
      const once = normalizeLatestMeta(value);
      assert.deepEqual(normalizeLatestMeta(once), once);
      assert.ok(Object.isFrozen(once));
    }));
    // Arbitrary JSON seldom hits the known field names, so this shape forces real work: the first
    // pass turns data.size_bytes into size and lifts the asset's digest, and the second must find
    // both at the top.
    fc.assert(fc.property(fc.record({ data: fc.record({ version: fc.string(), size_bytes: fc.nat(), asset: fc.record({ sha256: fc.string() }) }) }), (value) => {
      const once = normalizeLatestMeta(value);
      assert.deepEqual(normalizeLatestMeta(once), once);
    }));
  });
});

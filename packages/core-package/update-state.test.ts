/*
 * Checks how raw update state, of whatever shape, is turned into a frozen record with a fixed set
 * of fields. Each field is judged by itself, so a bad one falls back to null, or is left out in
 * the case of lastCheckAt, while its neighbours survive. Hand-written cases fix the rules for
 * single fields, and a property test then feeds in random input to show that nothing throws and
 * that a second pass changes nothing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { emptyUpdateState, normalizeUpdateState } from './update-state.ts';

/**
 * lastCheckAt is missing on purpose: when there is no valid value the key is absent, not null.
 */
const EMPTY = { schemaVersion: 1, snooze: null, autoApplyBlocked: null, checkBackoff: null, lastPrompt: null, unsupported: null, pendingApply: null };

describe('update state file', () => {
  it('gives the empty state for anything but a record, and always schema 1', () => {
    for (const raw of [[], 'text', 3, null, undefined, { schemaVersion: 7 }]) assert.deepEqual(normalizeUpdateState(raw), EMPTY);
    assert.deepEqual(emptyUpdateState(), EMPTY);
    assert.ok(Object.isFrozen(emptyUpdateState()));
  });

  it('keeps a postponement only in its valid forms', () => {
    // A numeric version voids the nested form, yet in the flat form it only becomes null and the
    // time is kept. The last case shows a void nested snooze giving way to the flat fields.
    const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
      ['a negative until', { snooze: { version: '1.0.0', until: -1 } }, null],
      ['an until as text', { snooze: { version: '1.0.0', until: '5' } }, null],
      ['a numeric version', { snooze: { version: 3, until: 5 } }, null],
      ['a version of null', { snooze: { version: null, until: 5 } }, { version: null, until: 5 }],
      ['a padded version', { snooze: { version: ' 1.2.0 ', until: 0 } }, { version: '1.2.0', until: 0 }],
      ['the flat form with a numeric version', { snoozeUntil: 5000, snoozeVersion: 7 }, { version: null, until: 5000 }],
      ['the flat form under a void snooze', { snooze: { version: 3, until: 5 }, snoozeUntil: 9, snoozeVersion: ' 2.0.0' }, { version: '2.0.0', until: 9 }],
    ];
    for (const [label, raw, snooze] of cases) {
      const state = normalizeUpdateState(raw);
      assert.deepEqual(state.snooze, snooze, label);
      // The flat fields are read as input only; their values move into snooze and the old keys do
      // not survive.
      assert.ok(!('snoozeUntil' in state) && !('snoozeVersion' in state), label);
    }
  });

  it('keeps a pending package only when whole, with its path untrimmed', () => {
    // The spaces around the path are part of the file name and must stay, while those around the
    // version are trimmed. A path of spaces alone is still refused.
    const pending = { version: ' 1.4.0 ', packagePath: '  /data/core 1.4.0.zip ', at: 10, source: 'user' };
    assert.deepEqual(normalizeUpdateState({ pendingApply: pending }).pendingApply, { ...pending, version: '1.4.0' });
    for (const change of [{ source: 'manual' }, { packagePath: '   ' }, { at: -1 }, { version: '' }]) {
      assert.equal(normalizeUpdateState({ pendingApply: { ...pending, ...change } }).pendingApply, null, JSON.stringify(change));
    }
  });

  it('copies the JSON records, and drops what cannot be copied, field by field', () => {
    // An object that contains itself has no JSON form, so checkBackoff becomes null as a whole,
    // failCount included.
    const looped: Record<string, unknown> = { failCount: 1 };
    looped.self = looped;
    const state = normalizeUpdateState({
      checkBackoff: looped,
      unsupported: { reason: 'os_legacy', at: 3, extra: { deep: [1] }, skipped: undefined },
      lastPrompt: [1],
      autoApplyBlocked: { version: ' 2.0.0 ', at: 4, code: ' network ' },
      lastCheckAt: 0,
    });
    assert.equal(state.checkBackoff, null);
    assert.equal(state.lastPrompt, null);
    // The strict comparison tells an undefined member from an absent one, so this also proves that
    // the skipped key is gone.
    assert.deepEqual(state.unsupported, { reason: 'os_legacy', at: 3, extra: { deep: [1] } });
    assert.ok(Object.isFrozen(state.unsupported) && Object.isFrozen((state.unsupported as { extra: object }).extra));
    assert.deepEqual(state.autoApplyBlocked, { version: '2.0.0', at: 4, code: 'network' });
    assert.equal(state.lastCheckAt, 0);
    for (const lastCheckAt of [Number.POSITIVE_INFINITY, -1, '5']) assert.ok(!('lastCheckAt' in normalizeUpdateState({ lastCheckAt })));
  });

  it('normalises any JSON value without throwing, idempotently', () => {
    // Purely random JSON would seldom resemble a real field, so near-valid records are mixed in to
    // reach the accepting branches. The doubles can also be NaN or infinite.
    const field = fc.oneof(fc.jsonValue(), fc.record({ version: fc.oneof(fc.string(), fc.constant(null)), until: fc.double(), at: fc.nat(), code: fc.string(), packagePath: fc.string(), source: fc.constantFrom('user', 'auto', 'x') }));
    // With no required keys, any subset of the fields can occur, including flat and nested snooze
    // together.
    const raw = fc.record({ snooze: field, snoozeUntil: fc.oneof(fc.nat(), fc.string()), snoozeVersion: fc.jsonValue(), autoApplyBlocked: field, checkBackoff: field, lastPrompt: field, unsupported: field, pendingApply: field, lastCheckAt: fc.double() }, { requiredKeys: [] });
    fc.assert(fc.property(fc.oneof(fc.jsonValue(), raw), (value) => {
      const once = normalizeUpdateState(value);
      // Normalised output must itself be valid input: a value trimmed or moved in the first pass
      // has to come through the second unchanged.
      assert.deepEqual(normalizeUpdateState(once), once);
      assert.ok(Object.isFrozen(once));
    }));
  });
});

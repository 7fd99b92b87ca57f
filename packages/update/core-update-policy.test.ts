/*
 * Pins down the pure update rules by feeding them small hand-built states and exact clock values,
 * without timers, files or network. Most cases start from an empty update state, pass it through
 * one or more transitions and then inspect the state or ask a gate about it. States are handed on
 * from call to call because a transition returns a new state and leaves its argument alone. The
 * boundary times and the malformed inputs are deliberate: they fix which side of a limit counts
 * and what junk input falls back to.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { emptyUpdateState } from '@korvane/core-package';
import {
  DEFAULT_SNOOZE_MS, applyCheckFailure, applyCheckOk, applyPendingApply, blocksAutoApply, classifyUpdateFailure, clearPendingApply, compareSemverLike,
  extractHostUnsupportedReason, invalidateStalePending, markAutoApplyBlocked, nextCheckBackoffMs, shouldAutoApply, shouldRunScheduledCheck,
  shouldSkipLatestWithoutVersion, shouldUpdateVersion, snoozeVersion,
} from './index.ts';

/**
 * Only the presence of the unsupported record matters to the gates; they do not read its reason or
 * time.
 */
const UNSUPPORTED = { ...emptyUpdateState(), unsupported: { reason: 'os_legacy', at: 1 } };

describe('version order', () => {
  // Missing parts count as zero, so "2" equals "V2.0.0", and a piece without leading digits, as in
  // "1.2.x", is zero too. Parts compare as numbers: in 1.10.0 against 1.9.9 the second part
  // decides, 10 over 9, where a text comparison would say the opposite. An undefined version has
  // no parts and so ranks below 0.0.1.
  const cases: ReadonlyArray<readonly [unknown, unknown, number]> = [
    ['V2.0.0', '2', 0], ['1.2.3-rc.1', '1.2.3', 0], ['1.2.x', '1.2', 0], [undefined, '0.0.1', -1], ['1.10.0', '1.9.9', 1], ['1.2.0+7', '1.2', 0], ['', '0.0.0', 0],
  ];
  for (const [a, b, expected] of cases) it(`compares ${String(a)} with ${String(b)}`, () => assert.equal(compareSemverLike(a, b), expected));

  it('offers only a newer remote version, and skips a record without one', () => {
    // An empty local version counts as zero, so any published 1.0.0 is newer; an empty remote
    // version loses for the same reason.
    assert.deepEqual([shouldUpdateVersion('', '1.0.0'), shouldUpdateVersion('1.0.0', ''), shouldUpdateVersion('1.0.0', '1.0.0'), shouldUpdateVersion('1.0.0', '1.0.1')], [true, false, false, true]);
    // The version sits under "data" in these records, and null is treated as a record that offers
    // nothing.
    assert.deepEqual([shouldSkipLatestWithoutVersion({ data: { sha256: 'x' } }), shouldSkipLatestWithoutVersion({ data: { latest: '1.0.0' } }), shouldSkipLatestWithoutVersion(null)], [true, false, true]);
  });
});

describe('scheduled checks and back-off', () => {
  it('backs off with a growing delay and clears on success', () => {
    // Each call reads the failure count left by the one before, so the state must be threaded
    // through; starting again from the empty state would leave the count at 1.
    let state = applyCheckFailure(emptyUpdateState(), ' network ', 1000);
    state = applyCheckFailure(state, '', 2000);
    state = applyCheckFailure(state, 'timeout', 3000);
    // The third failure waits 5 minutes × 2², which is 1,200,000 ms, so the next check falls at
    // 1,203,000. The delay runs from the latest failure, not from the first.
    assert.deepEqual(state.checkBackoff, { failCount: 3, nextAt: 3000 + nextCheckBackoffMs(3), lastClass: 'timeout' });
    assert.ok(nextCheckBackoffMs(1) > 0 && nextCheckBackoffMs(2) > nextCheckBackoffMs(1) && nextCheckBackoffMs(3) > nextCheckBackoffMs(2));
    // A blank class falls back to "generic", and a time that is no number is taken as 0 instead of
    // being refused.
    assert.equal(applyCheckFailure(emptyUpdateState(), '', 'x').checkBackoff?.lastClass, 'generic');
    const nextAt = state.checkBackoff!.nextAt as number;
    // The limit itself is open: one millisecond earlier is refused, the exact time is allowed.
    assert.deepEqual([shouldRunScheduledCheck(state, nextAt - 1), shouldRunScheduledCheck(state, nextAt)], [false, true]);
    const ok = applyCheckOk(state);
    assert.equal(ok.checkBackoff, null);
    assert.ok(Object.isFrozen(ok) && Object.isFrozen(state));
  });

  it('never checks on an unsupported host, whatever the back-off says', () => {
    // Both unsupported states would pass on time alone, since the back-off ended at 0 or does not
    // exist. Junk normalises to a state without either obstacle, so the check may run.
    const state = { ...UNSUPPORTED, checkBackoff: { failCount: 1, nextAt: 0 } };
    assert.deepEqual([shouldRunScheduledCheck(state, 10 ** 13), shouldRunScheduledCheck(UNSUPPORTED, 5), shouldRunScheduledCheck('junk', 5)], [false, false, true]);
  });
});

describe('automatic apply', () => {
  it('blocks by unsupported host, then snooze, then a failed apply, each for its own version', () => {
    // The version is trimmed before it is stored; the gates compare it as exact text with a
    // trimmed remote version, so stray spaces would otherwise stop the snooze from matching.
    const snoozed = snoozeVersion(emptyUpdateState(), ' 1.5.0 ', 1000, 500);
    assert.deepEqual(snoozed.snooze, { version: '1.5.0', until: 1500 });
    const failed = markAutoApplyBlocked(emptyUpdateState(), '1.5.0', '', 7);
    assert.deepEqual(failed.autoApplyBlocked, { version: '1.5.0', at: 7, code: 'generic' });
    // A snooze until 1500 still holds at 1499 and is over at 1500. The unsupported row is snoozed
    // as well, which proves the order of the reasons. The last row uses the flat field of an older
    // state, which names no version and therefore holds back 9.0.0 too.
    const cases: ReadonlyArray<readonly [string, unknown, string, number, string | null]> = [
      ['a snoozed version', snoozed, '1.5.0', 1499, 'snooze'],
      ['another version than the snoozed one', snoozed, '1.6.0', 1499, null],
      ['a snooze that ended', snoozed, '1.5.0', 1500, null],
      ['a version whose apply failed', failed, '1.5.0', 0, 'auto_apply_failed'],
      ['another version than the failed one', failed, '1.6.0', 0, null],
      ['an unsupported and snoozed host', { ...snoozed, unsupported: { reason: 'arch_32bit' } }, '1.5.0', 1499, 'unsupported'],
      ['an older versionless snooze', { ...emptyUpdateState(), snoozeUntil: 2000 }, '9.0.0', 1000, 'snooze'],
    ];
    for (const [label, state, version, now, reason] of cases) {
      assert.deepEqual(blocksAutoApply(state, version, now), { blocked: reason !== null, reason }, label);
    }
  });

  it('gates on idleness, background and a development override', () => {
    const base = { inUse: false, foreground: false, remoteVersion: '2.0.0', state: emptyUpdateState(), now: 10 };
    // Each middle row changes one thing on a passing gate. The final 'x' is not an object, so it
    // acts as an empty gate: no flag is set, the state normalises to an empty one and nothing
    // blocks.
    assert.deepEqual(
      [base, { ...base, inUse: true }, { ...base, foreground: true }, { ...base, explicitCorePath: '/dev/core' }, { ...base, state: UNSUPPORTED }, 'x'].map((gate) => shouldAutoApply(gate)),
      [true, false, false, false, false, true],
    );
  });

  it('keeps a snoozed version blocked unless a valid time shows the snooze has passed', () => {
    const state = snoozeVersion(emptyUpdateState(), '2.0.0', 1000, 500);
    const gate = { inUse: false, foreground: false, remoteVersion: '2.0.0', state };
    // The snooze ends at 1500. A missing time and NaN cannot show that it has passed, so both stay
    // blocked like 1200 does; only 1600 lets the version through.
    assert.deepEqual(
      [gate, { ...gate, now: Number.NaN }, { ...gate, now: 1200 }, { ...gate, now: 1600 }].map((input) => shouldAutoApply(input)),
      [false, false, false, true],
    );
  });

  it('snoozes for the default length, and drops a snooze without a time', () => {
    // Starting at time 0 makes the end equal to the default length, 86,400,000 ms.
    assert.equal(snoozeVersion(emptyUpdateState(), 'A', 0).snooze?.until, DEFAULT_SNOOZE_MS);
    // A time that is no number gives NaN as the end, and normalisation then removes the whole
    // snooze.
    assert.equal(snoozeVersion(emptyUpdateState(), 'A', 'later').snooze, null);
    const state = snoozeVersion(emptyUpdateState(), 'A', 0, 5);
    // A blank version changes nothing, so the snooze for "A" survives; a negative length in the
    // next line is replaced by the default.
    assert.deepEqual(snoozeVersion(state, '  ', 100), state);
    assert.deepEqual(snoozeVersion(state, 'B', 10, -1).snooze, { version: 'B', until: 10 + DEFAULT_SNOOZE_MS });
  });
});

describe('pending packages', () => {
  it('records, replaces and clears one pending package', () => {
    const pending = applyPendingApply(emptyUpdateState(), { version: ' 1.4.0 ', packagePath: ' /s/core.zip ', source: 'USER', now: 3 });
    // The source is matched exactly, so "USER" is not "user" and is recorded as "auto". Version
    // and path are trimmed.
    assert.deepEqual(pending.pendingApply, { version: '1.4.0', packagePath: '/s/core.zip', at: 3, source: 'auto' });
    assert.equal(applyPendingApply(emptyUpdateState(), { version: '1', packagePath: 'p', source: 'user' }).pendingApply?.source, 'user');
    // A path of spaces is empty after trimming, and an incomplete request must leave the earlier
    // pending package in place.
    assert.deepEqual(applyPendingApply(pending, { version: '2.0.0', packagePath: '   ' }), pending);
    assert.equal(clearPendingApply(pending).pendingApply, null);
  });

  it('drops a package staged for an older number once a newer one is published', () => {
    const of = (version: string): ReturnType<typeof applyPendingApply> => applyPendingApply(emptyUpdateState(), { version, packagePath: 'p', now: 1 });
    // Only a strictly older package is dropped: 1.3.9 goes once 1.4.0 is out, while an equal or
    // higher one stays. A blank remote version proves nothing newer, so 1.3.9 is kept there.
    assert.deepEqual(
      [invalidateStalePending(of('1.3.9'), '1.4.0').pendingApply, invalidateStalePending(of('1.4.0'), '1.4.0').pendingApply?.version, invalidateStalePending(of('1.5.0'), ' 1.4.0 ').pendingApply?.version, invalidateStalePending(of('1.3.9'), '').pendingApply?.version],
      [null, '1.4.0', '1.5.0', '1.3.9'],
    );
  });
});

describe('failure texts', () => {
  it('extracts a host reason after the marker', () => {
    // The marker matches in any letter case and the reason ends at the first character outside
    // letters, digits and underscore, so "(glibc 2.17)" is ignored. Some names are translated, as
    // WIN32_LEGACY is to os_legacy, and an unknown one gives the empty text.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      ['HOST UNSUPPORTED:  WIN32_LEGACY', 'os_legacy'],
      ['engine: host unsupported: linux_glibc_legacy (glibc 2.17)', 'linux_glibc_legacy'],
      ['host unsupported:triplet_unsupported', 'platform_unpublished'],
      ['host unsupported: not_a_reason', ''],
      ['no marker arch_32bit', ''],
      [undefined, ''],
    ];
    for (const [text, reason] of cases) assert.equal(extractHostUnsupportedReason(text), reason, String(text));
  });

  it('reduces a failure to a short stable class', () => {
    // A host reason in the message wins over code and status, which is why the row with status 200
    // is still host_unsupported. Status may be text, and 429 has its own class although it lies in
    // the 4xx range. An object as code turns into text that matches no class and, with no status,
    // ends as "generic".
    const cases: ReadonlyArray<readonly [unknown, unknown, unknown, string]> = [
      ['ECONNRESET', undefined, '', 'network'],
      ['UPDATE_CORE_NETWORK_FAILED', undefined, '', 'network'],
      ['ETIMEDOUT', undefined, '', 'timeout'],
      ['ENOSPC', undefined, '', 'disk_full'],
      ['EBUSY', undefined, '', 'file_lock'],
      ['CORE_UPDATE_INVALID_PACKAGE', undefined, '', 'invalid_package'],
      ['UPDATE_CORE_INTEGRITY_MISMATCH', undefined, '', 'integrity'],
      [undefined, 503, '', 'http_5xx'],
      [undefined, '429', '', 'rate_limited'],
      [undefined, 403, '', 'http_4xx'],
      ['X', 200, 'Host unsupported: arch_32bit', 'host_unsupported'],
      [{}, null, 'something odd', 'generic'],
    ];
    for (const [code, status, message, expected] of cases) assert.equal(classifyUpdateFailure(code, status, message), expected, `${String(code)} ${String(status)}`);
  });
});

/*
 * Exercises the two sides of an update snapshot: lenient projections that replace each bad field
 * by a fallback, and strict event checks that accept or refuse the whole record. Several cases
 * feed the result of the first to the second, so a limit or key list changed on one side alone can
 * show up here. The last suite covers the extension operation receipt, which has no fallback for a
 * bad field and raises instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectExtensionOperation } from './extension-operation.ts';
import { projectCoreUpdateEventSnapshot, projectCoreUpdateSnapshot, projectShellUpdateEventSnapshot, projectUpdateResult, projectUpdateSnapshot } from './update-snapshots.ts';

describe('update snapshot projections', () => {
  it('falls back field by field', () => {
    // Each row gives a source and only the fields it is about. For the long fraction, 33.333 × 100
    // rounds to 3333, and dividing by 100 gives 33.33. A percent outside the range is clamped,
    // while one that is not a finite number loses the whole progress record.
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, Record<string, unknown>]> = [
      ['a negative generation', { generation: -1 }, { generation: 0 }],
      ['a fractional generation', { generation: 1.5 }, { generation: 0 }],
      ['an unknown phase', { phase: 'exploded' }, { phase: 'error' }],
      ['a two-part version', { availableVersion: '1.2' }, { availableVersion: null }],
      ['a leading zero', { availableVersion: '01.2.3' }, { availableVersion: null }],
      ['a leading letter', { availableVersion: 'v1.2.3' }, { availableVersion: null }],
      ['a full semantic version', { availableVersion: '1.2.3-beta.1+build.5' }, { availableVersion: '1.2.3-beta.1+build.5' }],
      ['a percent over 100', { progress: { percent: 150 } }, { progress: { percent: 100 } }],
      ['a negative percent', { progress: { percent: -3 } }, { progress: { percent: 0 } }],
      ['a long fraction', { progress: { percent: 33.333 } }, { progress: { percent: 33.33 } }],
      ['a percent as text', { progress: { percent: '50' } }, { progress: null }],
      ['an infinite percent', { progress: { percent: Infinity } }, { progress: null }],
      ['a private error code', { phase: 'error', error: { code: 'ENOENT /home/x' } }, { phase: 'error', error: null }],
    ];
    for (const [label, source, expected] of cases) {
      // Both projections share the helpers for these fields, so one table holds for both; a row
      // may use only fields and phases that the two have in common.
      for (const project of [projectUpdateSnapshot, projectCoreUpdateSnapshot]) {
        const snapshot = project(source) as unknown as Record<string, unknown>;
        for (const [key, value] of Object.entries(expected)) assert.deepEqual(snapshot[key], value, `${label}: ${key}`);
      }
    }
  });

  it('answers a complete, frozen snapshot for any value', () => {
    // A text is read as an empty record, so each field takes its fallback, the phase becoming
    // error.
    const shell = projectUpdateSnapshot('not a record');
    // The comparison is of arrays, so it also fixes the order in which the snapshot lists its
    // keys.
    assert.deepEqual(Object.keys(shell), ['generation', 'phase', 'availableVersion', 'releaseNotes', 'progress', 'blockedReason', 'error', 'cancelCapability']);
    assert.ok(Object.isFrozen(shell));
    assert.equal(shell.cancelCapability, 'unavailable');
    assert.ok(projectShellUpdateEventSnapshot(shell));
    // Notes of spaces alone normalise to the empty text, and then the key itself is left out; the
    // event check would refuse an empty releaseNotes.
    const core = projectCoreUpdateSnapshot({ phase: 'staged', generation: 3, secretPath: '/opt/x', releaseNotes: '   ' });
    assert.equal('releaseNotes' in core, false);
    assert.equal('secretPath' in core, false);
    assert.ok(projectCoreUpdateEventSnapshot(core));
  });

  it('drops agent-engine notes with a web address and removes absolute-path lines', () => {
    // The address is matched in any letter case, and one match discards the whole notes, not just
    // its line.
    assert.equal(projectCoreUpdateSnapshot({ releaseNotes: 'see HTTPS://example.test' }).releaseNotes, undefined);
    // Of the four lines the drive path and the slash path go; the last one loses its outer spaces
    // and has its double space collapsed.
    const core = projectCoreUpdateSnapshot({ releaseNotes: 'Faster start\nC:\\Users\\me\\core.log\n/var/lib/core\n  Fixed  search ' });
    assert.equal(core.releaseNotes, 'Faster start\nFixed search');
    assert.ok(projectCoreUpdateEventSnapshot(core));
  });

  it('keeps application notes with a web address and cuts long notes without trailing space', () => {
    assert.equal(projectUpdateSnapshot({ releaseNotes: 'see https://example.test' }).releaseNotes, 'see https://example.test');
    // 4004 units go in and the cut at 4000 leaves a space at the end. The second trim removes it,
    // giving 3999 units; the event check refuses notes with outer space.
    const long = projectUpdateSnapshot({ releaseNotes: `${'a'.repeat(3999)} tail` });
    assert.equal(long.releaseNotes, 'a'.repeat(3999));
    assert.ok(projectShellUpdateEventSnapshot(long));
  });

  it('keeps the cancel-unavailable answer of a download cancel only', () => {
    const unavailable = { status: 'unavailable', code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE', snapshot: { phase: 'downloading', generation: 2 } };
    const result = projectUpdateResult('cancelDownload', unavailable);
    // The snapshot is blanked on both sides, so this compares the status and the code alone.
    assert.deepEqual({ ...result, snapshot: undefined }, { status: 'unavailable', code: 'SHELL_UPDATE_CANCEL_UNAVAILABLE', snapshot: undefined });
    // For another method the same value is read as a snapshot itself. Its outer record has no
    // phase, hence error; the inner downloading phase is not looked at.
    assert.equal((projectUpdateResult('check', unavailable) as { phase: string }).phase, 'error');
    assert.equal((projectUpdateResult('cancelDownload', { phase: 'cancelled' }) as { phase: string }).phase, 'cancelled');
  });
});

describe('extension operation receipt', () => {
  const valid = { operationId: 'op-12345678', status: 'confirmed', code: 'OK', retryable: false, result: { write: 'confirmed' } };
  it('copies only the receipt fields', () => {
    assert.deepEqual(projectExtensionOperation({ ...valid, path: '/x' }), valid);
    // The strict comparison tells a missing key from an undefined one, so absent optional fields
    // must stay absent.
    assert.deepEqual(projectExtensionOperation({ operationId: 'op-12345678', status: 'pending' }), { operationId: 'op-12345678', status: 'pending' });
  });
  // The first three rows spoil one field of the valid receipt each, so that field alone causes the
  // refusal.
  for (const [label, value] of [
    ['status "done"', { ...valid, status: 'done' }],
    ['an empty code', { ...valid, code: '' }],
    ['a pending write', { ...valid, result: { write: 'pending' } }],
    ['a list', [valid]],
  ] as const) {
    it(`refuses ${label}`, () => assert.throws(() => projectExtensionOperation(value), { code: 'RUNTIME_INVALID_RESPONSE' }));
  }
});

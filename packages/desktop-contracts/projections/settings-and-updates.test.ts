/*
 * Runs the settings, software name, update and AI news projections against tables of accepted and
 * refused values. The rows go through table, which makes one test per row and checks only whether
 * the value was accepted. The separate describe blocks check what the copies contain: trimmed
 * names, normalised release notes, and notes cut at their length limit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectAiNewsEventSnapshot } from './ai-news.ts';
import { projectSettingsChangedEvent, projectSoftwareNameEvent } from './settings-events.ts';
import { normalizeCoreReleaseNotes, projectCoreUpdateEventSnapshot, projectCoreUpdateSnapshot, projectShellUpdateEventSnapshot } from './update-snapshots.ts';

/**
 * The label completes the test name after "copies" or "refuses", so it is worded as an object.
 */
type Case = readonly [label: string, value: unknown, accepted: boolean];

/** `refusal` is what the projection answers for a value it refuses. */
function table(name: string, project: (value: unknown) => unknown, cases: readonly Case[], refusal: null | undefined = undefined): void {
  describe(name, () => {
    for (const [label, value, accepted] of cases) {
      it(`${accepted ? 'copies' : 'refuses'} ${label}`, () => {
        const projected = project(value);
        // An accepted value must be neither null nor undefined, whichever of the two the
        // projection refuses with. The other branch compares strictly and tells them apart.
        if (accepted) assert.ok(projected !== undefined && projected !== null);
        else assert.equal(projected, refusal);
      });
    }
  });
}

// Strict mode is what refuses the extra key: without it the projection reads the three keys it
// knows and ignores the rest.
table('settings changed notice (strict)', (v) => projectSettingsChangedEvent(v, true), [
  ['a preferences change', { schemaVersion: 1, section: 'preferences', revision: 4 }, true],
  ['schema version 2', { schemaVersion: 2, section: 'software', revision: 4 }, false],
  ['another section', { schemaVersion: 1, section: 'secrets', revision: 4 }, false],
  ['an extra key', { schemaVersion: 1, section: 'software', revision: 4, values: {} }, false],
]);

const name = { ok: true, revision: 1, canCustomize: true, defaultName: 'Korvane', savedName: '', effectiveName: 'Korvane' };
// An emoji of this kind is one code point but two UTF-16 units. Thirty take 60 units and 31 take
// 62, both well under the 120 unit limit, so the limit of 30 code points decides. A saved name may
// be empty, but one that only becomes empty by trimming is refused.
table('software name (strict)', (v) => projectSoftwareNameEvent(v, true), [
  ['an empty saved name', name, true],
  ['a default name of 31 emoji', { ...name, defaultName: '\u{1F600}'.repeat(31) }, false],
  ['a default name of 30 emoji', { ...name, defaultName: '\u{1F600}'.repeat(30) }, true],
  ['a saved name of only spaces', { ...name, savedName: '  ' }, false],
  ['an effective name with an at sign', { ...name, effectiveName: 'me@home' }, false],
  ['an empty effective name', { ...name, effectiveName: '' }, false],
  ['ok false', { ...name, ok: false }, false],
]);

describe('software name copy', () => {
  it('trims names with surrounding white space, in strict mode too', () => {
    // Strict concerns the keys alone; the values are trimmed in either mode.
    assert.equal(projectSoftwareNameEvent({ ...name, savedName: ' Mine ' }, true)!.savedName, 'Mine');
  });
});

const update = {
  generation: 1, phase: 'available', availableVersion: '1.2.3-beta.1+build.5', releaseNotes: null, progress: null,
  blockedReason: null, error: null, cancelCapability: 'unavailable',
};
// Versions follow semantic versioning: three numeric parts without leading zeros, then optional
// pre-release and build parts. Absent notes are null here, and a progress of exactly 100 is still
// in range. In the last row the key exists but holds undefined, which is refused as well.
table('application update snapshot', projectShellUpdateEventSnapshot, [
  ['an available update', update, true],
  ['release notes of ""', { ...update, releaseNotes: '' }, false],
  ['release notes with surrounding spaces', { ...update, releaseNotes: ' notes ' }, false],
  ['a version with a leading zero', { ...update, availableVersion: '01.2.3' }, false],
  ['a two-part version', { ...update, availableVersion: '1.2' }, false],
  ['progress {percent 100}', { ...update, progress: { percent: 100 } }, true],
  ['progress over 100', { ...update, progress: { percent: 100.5 } }, false],
  ['an error code outside the list', { ...update, error: { code: 'SHELL_UPDATE_EXPLODED' } }, false],
  ['a public error code', { ...update, phase: 'error', error: { code: 'SHELL_UPDATE_CHECK_FAILED' } }, true],
  ['a missing key', { ...update, cancelCapability: undefined }, false],
]);

/**
 * releaseNotes is left out altogether, which this snapshot allows; the application update above
 * carries the key with null.
 */
const core = {
  generation: 0, phase: 'staged', currentVersion: '1.0.0', availableVersion: null, progress: null, blockedReason: 'ACTIVE_RUN', error: null,
};
// The event check does not repair notes: it accepts them only if normalising would change nothing.
// The two kinds of update also have their own blocked reasons, so ACTIVE_OPERATION is refused here
// while ACTIVE_RUN passes.
table('agent-engine update snapshot', projectCoreUpdateEventSnapshot, [
  ['a snapshot without notes', core, true],
  ['notes that the normalisation leaves unchanged', { ...core, releaseNotes: 'Faster start\nFixes' }, true],
  ['notes with a web address', { ...core, releaseNotes: 'See https://example.com' }, false],
  ['notes of ""', { ...core, releaseNotes: '' }, false],
  ['an unknown phase', { ...core, phase: 'exploding' }, false],
  ['the application update blocked reason', { ...core, blockedReason: 'ACTIVE_OPERATION' }, false],
]);

describe('agent-engine release notes', () => {
  it('drop path lines, collapse white space and drop notes with web addresses whole', () => {
    // The tab and the spaces around it become one space, the Windows and the Unix path lines go,
    // the blank line goes too, and the two lines left are joined by a single line feed.
    assert.equal(normalizeCoreReleaseNotes('  Faster\t start \r\nC:\\Users\\me\\x\n/usr/lib/y\n\nFixes\n'), 'Faster start\nFixes');
    // The scheme is matched in any letter case, and the words before the address are lost with it.
    assert.equal(normalizeCoreReleaseNotes('Read HTTP://x'), '');
    // A control character becomes a space and is not just removed, so the words on both sides stay
    // apart.
    assert.equal(normalizeCoreReleaseNotes('a\u0001b'), 'a b');
    // delete and the C1 controls are control characters too
    assert.equal(normalizeCoreReleaseNotes('a\u007fb\u0085c\u009fd'), 'a b c d');
    assert.equal(normalizeCoreReleaseNotes(42), '');
  });

  it('end on no white space where the cut falls, so the event check accepts what the projection made', () => {
    const long = 'a'.repeat(1999);
    // the 2000th character is the space between two words, or the line feed before the next line
    for (const [notes, kept] of [[`${long} tail`, long], [`${long}\nnext line`, long], [`${'a'.repeat(1997)} b tail`, `${'a'.repeat(1997)} b`]] as const) {
      // In the third row 1997 letters, a space and b make 1999 characters, and the 2000th is the
      // space before tail. A plain cut at 2000 would end on that space, so the end has to be
      // trimmed after the cut.
      const projected = projectCoreUpdateSnapshot({ ...core, releaseNotes: notes });
      assert.equal(projected.releaseNotes, kept);
      // The event check refuses notes that normalising would still change, so a space left at the
      // end would lose the whole snapshot on the page.
      assert.deepEqual(projectCoreUpdateEventSnapshot(projected), projected);
    }
  });
});

const news = { state: 'ready', items: [{ itemRef: 'n1', title: 'AI today', type: 'ai_news' }], attempt: 0, maxAttempts: 4, errorCode: '', fetchedAt: 1, stale: false };
// This projection refuses with null, hence the last argument. Attempt 5 is above the maxAttempts
// of 4, and the seven items are the same valid item repeated, so it is their number that is
// refused.
table('AI news snapshot', projectAiNewsEventSnapshot, [
  ['a ready snapshot', news, true],
  ['max attempts 3', { ...news, maxAttempts: 3 }, false],
  ['seven items', { ...news, items: Array(7).fill(news.items[0]) }, false],
  ['an item with an empty title', { ...news, items: [{ ...news.items[0], title: '' }] }, false],
  ['attempt 5', { ...news, attempt: 5 }, false],
  ['an extra language key', { ...news, language: 'en' }, false],
], null);

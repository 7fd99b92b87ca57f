/*
 * Checks the journal's validation rules directly, then runs the reader against real files in a
 * temporary profile folder. The `report` and `operation` builders give values that pass
 * validation, and tests vary them through overrides so that a refusal points to the changed part.
 * The reader's tests write a document where the reader will look for it, call
 * `readKorvaneImportState`, and compare the state or the error code. Each of them gets a fresh
 * folder, so no journal carries over to the next test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { buildActiveRoots } from '../profile/runtime-paths.ts';
import { FILE, STAGES, empty, needsPublication, validReport, validSummary, validate, type ImportOperation, type ImportPhase } from './korvane-import-journal.ts';
import { readKorvaneImportState } from './pending-import.ts';

/** A report in which every stage was published, with the given entries laid over. */
function report(overrides: Record<string, Record<string, unknown>> = {}): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  // The override is spread last and per stage: `{ chat: { files: -1 } }` replaces the counter but
  // keeps chat's `published` status. A name outside STAGES is never looked up here, which is why
  // the extra-stage case below adds its entry by spreading it in by hand.
  for (const stage of STAGES) out[stage] = { status: 'published', files: 1, ...overrides[stage] };
  return out;
}

/**
 * The defaults have to agree with each other: the domain counts 2 + 1 equal `files: 3`, and the
 * settings counters 3 + 2 = 5 stay within the limit of 8. Overrides replace whole top-level
 * fields, so passing `report: report()` drops the settings counters instead of merging with them.
 */
function operation(status: string, overrides: Record<string, unknown> = {}) {
  return {
    operationId: 'import-0001', status, accountId: '1024', sourceDigest: 'a'.repeat(64), targetDigest: null,
    summary: { files: 3, bytes: 2048, snapshotKeys: ['chat_v2'], domains: [{ domain: 'aiChat', count: 2 }, { domain: 'vault', count: 1 }] },
    report: report({ assembly: { settingsImported: 3, settingsPreserved: 2 } }),
    history: [{ status: 'preparing', revision: 1 }], ...overrides,
  };
}

describe('import journal rules', () => {
  it('checks a report\'s stages and counters', () => {
    assert.equal(validReport(report()), true);
    const { 'capture-verify': _dropped, ...withoutLast } = report();
    // A case is meant to break a single rule. The chat case gives both settings counters, so a
    // missing partner cannot be the reason for the refusal, and 5 + 4 = 9 is just one above the
    // limit.
    const invalid: ReadonlyArray<readonly [string, unknown]> = [
      ['a stage missing', withoutLast],
      ['an extra stage', { ...report(), extra: { status: 'published' } }],
      ['an assembly-only counter in another stage', report({ chat: { settingsImported: 1, settingsPreserved: 0 } })],
      ['accountDataPreserved above its bound', report({ assembly: { accountDataPreserved: 3 } })],
      ['settings counts adding up to more than 8', report({ assembly: { settingsImported: 5, settingsPreserved: 4 } })],
      ['one settings counter without the other', report({ assembly: { settingsImported: 1 } })],
      ['an unknown counter', report({ chat: { unknownCount: 1 } })],
      ['a negative counter', report({ chat: { files: -1 } })],
      ['an unknown status', report({ chat: { status: 'done' } })],
    ];
    for (const [label, value] of invalid) assert.equal(validReport(value), false, label);
  });

  it('checks a summary\'s bounds and domain counts', () => {
    // By default a single domain holds all the files, so the counts add up. `summary(5, [2, 2])`
    // gives aiChat 2 and newChat 2, a total of 4 against 5 files. Only two domain names are
    // listed, so a third count would get an undefined domain.
    const summary = (files: number, counts = [files]) => ({ files, bytes: 0, snapshotKeys: [], domains: counts.map((count, index) => ({ domain: ['aiChat', 'newChat'][index], count })) });
    assert.equal(validSummary(summary(19_999)), true);
    // The domain count is 20,000 here as well, so a mismatch between files and counts cannot
    // explain the refusal; 19,999 is the highest number of files accepted.
    assert.equal(validSummary(summary(20_000)), false);
    assert.equal(validSummary(summary(5, [2, 2])), false, 'counts one short of the files');
    // The counts 1 + 1 match the two files, which leaves the repeated domain as the reason.
    assert.equal(validSummary({ ...summary(2), domains: [{ domain: 'aiChat', count: 1 }, { domain: 'aiChat', count: 1 }] }), false);
    assert.equal(validSummary({ ...summary(2), domains: [{ domain: 'photos', count: 2 }] }), false);
    assert.equal(validSummary({ ...summary(2), snapshotKeys: ['a', 'a'] }), false);
  });

  it('accepts schema version 3 with an operation or none, and tells a completed import that still has to publish', () => {
    assert.ok(validate(empty));
    assert.ok(validate({ schemaVersion: 3, revision: 2, operation: operation('completed') }));
    for (const document of [{ ...empty, schemaVersion: 2 }, { ...empty, revision: -1 }, { ...empty, extra: 1 }, { ...empty, operation: operation('finished') }, { ...empty, operation: operation('review', { accountId: '007' }) }]) {
      // A refusal is a null return and not an exception; `readKorvaneImportState` relies on that
      // when it turns null into its corrupt-state error.
      assert.equal(validate(document), null);
    }
    const publication = (status: ImportPhase, overrides: Record<string, unknown> = {}) => needsPublication(operation(status, overrides) as ImportOperation);
    assert.equal(publication('completed'), false);
    // The plain report has no settings counters under `assembly`, unlike the default operation,
    // and that difference alone turns the answer to true. The next line shows that the phase
    // counts too: the same report in `applying` gives false.
    assert.equal(publication('completed', { report: report() }), true);
    assert.equal(publication('applying', { report: report() }), false);
  });
});

describe('the pending import question', () => {
  let userData: string;
  beforeEach(() => { userData = mkdtempSync(path.join(tmpdir(), 'korvane-import-')); });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));
  // The default for `active` is evaluated on each call, so it uses the folder that `beforeEach`
  // has just made. Passing another value lets a test move the journal folder while the profile
  // stays the same.
  const paths = (active = buildActiveRoots(userData, path.posix)) => ({ platform: 'linux' as const, shellProfile: { userData, sessionData: userData, documents: null }, active });
  // A function and not a constant, because `userData` has no value yet while the `describe` body
  // runs.
  const journal = () => path.join(userData, 'korvane-desktop', 'migration-journal', FILE);
  // Strings are written as they are, which lets a test plant broken JSON or a file of an exact
  // size; anything else is serialized first.
  function plant(document: unknown): void {
    mkdirSync(path.dirname(journal()), { recursive: true });
    writeFileSync(journal(), typeof document === 'string' ? document : JSON.stringify(document));
  }

  it('is not pending without a journal or an operation', async () => {
    assert.deepEqual(await readKorvaneImportState(paths()), { status: null, pending: false });
    plant(empty);
    assert.deepEqual(await readKorvaneImportState(paths()), { status: null, pending: false });
  });

  // The two `completed` rows differ only in their report. The last one is pending through
  // `needsPublication`, since the row before it shows that the phase alone does not make an import
  // pending.
  const phases: ReadonlyArray<readonly [string, Record<string, unknown>, boolean]> = [
    ['preparing', {}, false], ['review', {}, false], ['scheduled', {}, true], ['applying', {}, true], ['recovery-required', {}, true],
    ['failed', {}, false], ['completed', {}, false], ['completed', { report: report() }, true],
  ];
  for (const [status, overrides, pending] of phases) {
    it(`answers ${String(pending)} for ${status}${Object.keys(overrides).length > 0 ? ' still to publish' : ''}`, async () => {
      plant({ schemaVersion: 3, revision: 4, operation: operation(status, overrides) });
      assert.deepEqual(await readKorvaneImportState(paths()), { status, pending });
    });
  }

  // The set-ups are functions because the temporary folder exists only once a test runs. The
  // padding consists of trailing spaces, which JSON allows, so only the size can be at fault in
  // the first case. The link points to a valid document, so its content is no reason to refuse it.
  const corrupt: ReadonlyArray<readonly [string, () => void]> = [
    ['a journal of 65 537 bytes', () => plant(JSON.stringify(empty).padEnd(65_537))],
    ['text that is no JSON', () => plant('{"schemaVersion":3,')],
    ['an invalid document', () => plant({ ...empty, schemaVersion: 4 })],
    ['a link', () => { plant(empty); writeFileSync(path.join(userData, 'other.json'), JSON.stringify(empty)); rmSync(journal()); symlinkSync(path.join(userData, 'other.json'), journal()); }],
    ['a folder in its place', () => mkdirSync(journal(), { recursive: true })],
  ];
  for (const [label, setUp] of corrupt) {
    it(`fails as corrupt for ${label} and leaves it as it is`, async () => {
      setUp();
      // A folder cannot be read as a file, so that case has no bytes to compare and the check
      // after the rejection is skipped.
      const before = label === 'a folder in its place' ? null : readFileSync(journal());
      await assert.rejects(readKorvaneImportState(paths()), { code: 'KORVANE_IMPORT_STATE_CORRUPT', message: 'KORVANE_IMPORT_STATE_CORRUPT' });
      if (before) assert.deepEqual(readFileSync(journal()), before);
    });
  }

  it('refuses a journal folder other than the profile\'s own before reading anything', async () => {
    plant(empty);
    const looked: string[] = [];
    // Records each `lstat` target and passes the call on. The list has to stay empty because
    // `journalPath` checks the configuration before the reader makes its first file system call.
    const fs: FileTransactionFs = { ...nodeFileTransactionFs, lstat: (target) => { looked.push(target); return nodeFileTransactionFs.lstat(target); } };
    // This folder is absolute and has the right last component, so it passes the type and
    // absolute-path checks and fails only in the exact comparison. The relative `userData` further
    // down fails the earlier check.
    const elsewhere = { ...buildActiveRoots(userData, path.posix), migrationJournal: path.join(userData, 'other', 'migration-journal') };
    await assert.rejects(readKorvaneImportState(paths(elsewhere), fs), { code: 'KORVANE_IMPORT_CONFIGURATION_INVALID' });
    await assert.rejects(readKorvaneImportState({ ...paths(), shellProfile: { userData: 'relative', sessionData: userData, documents: null } }, fs), { code: 'KORVANE_IMPORT_CONFIGURATION_INVALID' });
    assert.deepEqual(looked, []);
  });
});

/*
 * These tests drive the dictation diagnostics log against real folders under one temporary root,
 * which is removed once they have run. Each test takes a fresh path, builds a logger on it, gets a
 * record from begin, hands it to write, and then reads the result back from disk. The switch, the
 * clock and the id are passed in, so the results don't depend on the machine's settings or time.
 * The last test checks the opt-in file on its own, without a logger.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  DIAGNOSTICS_LOG_FILE, DIAGNOSTICS_PREVIOUS_FILE, DIAGNOSTICS_ROTATE_BYTES, createDictationDiagnostics, diagnosticsEnabled, type DiagnosticRecord,
} from './dictation-diagnostics.ts';

const root = mkdtempSync(path.join(tmpdir(), 'korvane-dictation-log-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Returns a new path but creates nothing, so a test can check that the logger made no folder, or
 * put a plain file there instead.
 */
const folder = (): string => {
  count += 1;
  return path.join(root, `d${count}`);
};
const META = { mode: 'local', processingMode: 'medium', language: 'en', application: 'Notes' } as const;

/**
 * Month 11 is December, because Date.UTC counts months from zero.
 */
function log(directory: string, enabled = true) {
  return createDictationDiagnostics({ directory: () => directory, enabled: () => enabled, now: () => Date.UTC(2026, 11, 31, 6, 0, 0), randomId: () => 'id-1' });
}
/**
 * The trailing newline is trimmed first; otherwise the split would end in an empty string, on
 * which JSON.parse throws.
 */
const lines = (directory: string, file = DIAGNOSTICS_LOG_FILE): Array<Record<string, unknown>> =>
  readFileSync(path.join(directory, file), 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);

describe('dictation diagnostics', () => {
  it('creates nothing while logging is off', () => {
    const directory = folder();
    const off = log(directory, false);
    assert.equal(off.begin(META), null);
    // The record comes from an enabled logger, so the false below is write's own answer to the
    // switch and not the result of a null record.
    const record = log(directory).begin(META)!;
    assert.equal(off.write(record), false);
    assert.equal(existsSync(directory), false);
  });

  it('writes the ten fields in order, each cut to 65,536 characters, with a private file', () => {
    const directory = folder();
    const diagnostics = log(directory);
    // One text is over the bound and one exactly on it, so the later write with a short rawText
    // shows that reaching the bound doesn't set truncated.
    const record: DiagnosticRecord = { ...diagnostics.begin(META)!, rawText: 'r'.repeat(70_000), finalText: 'f'.repeat(65_536), injectionStatus: 'dispatched' };
    assert.equal(diagnostics.write(record), true);
    const [line] = lines(directory);
    assert.deepEqual(Object.keys(line!), ['requestId', 'startedAt', 'mode', 'processingMode', 'language', 'application', 'rawText', 'aiText', 'finalText', 'injectionStatus', 'truncated']);
    assert.equal(line!.startedAt, '2026-12-31T06:00:00.000Z');
    assert.equal((line!.rawText as string).length, 65_536);
    assert.equal(line!.truncated, true);
    assert.equal(line!.aiText, '');
    assert.equal(statSync(path.join(directory, DIAGNOSTICS_LOG_FILE)).mode & 0o777, 0o600);
    assert.equal(lines(directory).length, 1);
    assert.equal(diagnostics.write({ ...record, rawText: 'short' }), true);
    assert.equal(lines(directory)[1]!.truncated, false, 'a final text of exactly the bound is not truncated');
    // Each emoji takes two UTF-16 units, and the leading "r" shifts the pairs so that the bound
    // falls inside one. 1 + 2 × 32,767 is 65,535 units, one below the bound, since half a pair is
    // dropped.
    assert.equal(diagnostics.write({ ...record, rawText: `r${'\u{1F600}'.repeat(40_000)}` }), true);
    assert.equal(lines(directory)[2]!.rawText, `r${'\u{1F600}'.repeat(32_767)}`, 'the cut keeps whole emoji');
  });

  it('rotates at 4 MiB before the append, keeping at most two files', () => {
    const directory = folder();
    mkdirSync(directory);
    writeFileSync(path.join(directory, DIAGNOSTICS_PREVIOUS_FILE), 'older\n');
    // One byte below the bound, so the first write still appends here and only the second one
    // rotates.
    writeFileSync(path.join(directory, DIAGNOSTICS_LOG_FILE), Buffer.alloc(DIAGNOSTICS_ROTATE_BYTES - 1, 0x20));
    const diagnostics = log(directory);
    const record = diagnostics.begin(META)!;
    assert.equal(diagnostics.write(record), true);
    assert.ok(statSync(path.join(directory, DIAGNOSTICS_LOG_FILE)).size > DIAGNOSTICS_ROTATE_BYTES, 'the line that crosses the bound is appended');
    assert.equal(diagnostics.write(record), true);
    assert.equal(lines(directory).length, 1);
    // The size shows that the full log replaced the "older" file.
    assert.equal(statSync(path.join(directory, DIAGNOSTICS_PREVIOUS_FILE)).size > DIAGNOSTICS_ROTATE_BYTES, true);
    assert.deepEqual(readdirSync(directory).sort(), [DIAGNOSTICS_LOG_FILE, DIAGNOSTICS_PREVIOUS_FILE]);
  });

  it('answers false for a read-only directory and never throws', { skip: process.getuid?.() === 0 ? 'root writes anywhere' : false }, () => {
    const directory = folder();
    mkdirSync(directory);
    // Owner may read and enter the folder but not create files in it.
    chmodSync(directory, 0o500);
    try {
      const diagnostics = log(directory);
      assert.equal(diagnostics.write(diagnostics.begin(META)), false);
    } finally {
      // Runs even when the assertion fails, as files in a folder without write permission couldn't
      // be deleted by the final cleanup.
      chmodSync(directory, 0o700);
    }
  });

  it('answers false when the directory cannot be made', () => {
    const blocker = folder();
    writeFileSync(blocker, 'a file where the folder would be');
    const diagnostics = log(path.join(blocker, 'logs'));
    assert.equal(diagnostics.write(diagnostics.begin(META)), false);
  });

  it('is switched on only by a regular opt-in file holding exactly {"enabled": true}', () => {
    const cases: ReadonlyArray<readonly [string, string | null, boolean]> = [
      ['the exact object', '{"enabled":true}', true],
      ['no file', null, false],
      ['a second key', '{"enabled":true,"more":1}', false],
      ['the text "true"', '{"enabled":"true"}', false],
      ['bad JSON', '{"enabled":', false],
      ['a file over 4096 bytes', `{"enabled":true}${' '.repeat(4096)}`, false],
    ];
    for (const [name, content, expected] of cases) {
      const directory = folder();
      mkdirSync(directory);
      if (content !== null) writeFileSync(path.join(directory, 'dictation-diagnostics.json'), content);
      assert.equal(diagnosticsEnabled(directory), expected, name);
    }
    const linked = folder();
    mkdirSync(linked);
    writeFileSync(path.join(linked, 'real.json'), '{"enabled":true}');
    symlinkSync(path.join(linked, 'real.json'), path.join(linked, 'dictation-diagnostics.json'));
    assert.equal(diagnosticsEnabled(linked), false, 'a link to a valid file');
  });
});

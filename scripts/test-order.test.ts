// The order the test command starts its files in, and the durations it keeps between runs.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { durationsFile, orderTestFiles, readDurations, recordDurations } from './test-order.mjs';

const project = mkdtempSync(join(tmpdir(), 'korvane-test-order-'));
after(() => rmSync(project, { recursive: true, force: true }));
// `recordDurations` and the tests write into this folder, and neither makes it.
mkdirSync(join(project, '.cache'), { recursive: true });
const write = (file: string, text: string): void => writeFileSync(join(project, file), text);

describe('the order of the test files', () => {
  it('starts untimed files first, the likely slow ones before them, then the timed ones longest first', () => {
    write('small.test.ts', 'x'.repeat(100));
    write('browser.test.ts', `${'x'.repeat(50)} launchChromium(`);
    write('big.test.ts', 'x'.repeat(300));
    // Untimed files weigh their text length: browser.test.ts has 50 + 1 + 15 = 66 characters,
    // times 8 for its hint is 528, so it goes before big (300) and small (100). The timed files
    // are never written here, because only untimed ones are read.
    const order = orderTestFiles(project, ['small.test.ts', 'quick.test.ts', 'browser.test.ts', 'slow.test.ts', 'big.test.ts'], { 'slow.test.ts': 9000, 'quick.test.ts': 20 });
    assert.deepEqual(order, ['browser.test.ts', 'big.test.ts', 'small.test.ts', 'slow.test.ts', 'quick.test.ts']);
  });

  it('keeps the durations of a run beside earlier ones, drops files that are gone, and reads a damaged record as none', () => {
    writeFileSync(durationsFile(project), JSON.stringify({ 'old.test.ts': 50, 'gone.test.ts': 70, 'again.test.ts': 10 }));
    const run = join(project, '.cache', 'run.json');
    writeFileSync(run, JSON.stringify({ 'again.test.ts': 400, 'new.test.ts': 30 }));
    // The run's 400 replaces the kept 10, old.test.ts keeps its 50 as it was not run, and
    // gone.test.ts falls out because the set lacks it.
    recordDurations(project, run, new Set(['old.test.ts', 'again.test.ts', 'new.test.ts']));
    assert.deepEqual(readDurations(project), { 'old.test.ts': 50, 'again.test.ts': 400, 'new.test.ts': 30 });
    // Without the closing brace the parse throws, so even b.test.ts is lost; once it parses, only
    // the entry that is not a number is dropped.
    writeFileSync(durationsFile(project), '{"a.test.ts": "slow", "b.test.ts": 5');
    assert.deepEqual(readDurations(project), {});
    writeFileSync(durationsFile(project), '{"a.test.ts": "slow", "b.test.ts": 5}');
    assert.deepEqual(readDurations(project), { 'b.test.ts': 5 });
  });
});

/*
 * Feeds both creation time readers made-up system answers, so the Linux and Windows readings can
 * be checked on any system. The procfs reader gets a function that returns file texts, the Windows
 * one a function that stands for running PowerShell. Exact times are compared for good input, and
 * null is expected for whatever cannot be read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createProcfsCreationTimeReader, createWindowsCreationTimeReader } from './process-times.ts';

describe('process creation times', () => {
  // Seven fields and twelve zeros stand between the command name and startTicks, which puts it at
  // index 19 after the last ')', where the reader looks.
  const procStat = (comm: string, startTicks: string) => `4711 (${comm}) S 1 4711 4711 0 -1 4194560 ${'0 '.repeat(12)}${startTicks} 1234567 89 18446744073709551615`;
  const files = (stat: string, boot = 'cpu  1 2 3\nbtime 1767225600\nprocesses 9\n') => (path: string) => {
    if (path === '/proc/4711/stat') return stat;
    if (path === '/proc/stat') return boot;
    throw Object.assign(new Error('missing'), { code: 'ENOENT' });
  };

  it('reads a Linux start from the boot time and the start ticks, whatever the command name holds', () => {
    // 12345 ticks at 100 a second are 123,450 ms after boot.
    assert.equal(createProcfsCreationTimeReader(files(procStat('node', '12345')))(4711), 1_767_225_600_000 + 123_450);
    // Cutting at the first ')' would shift the fields here; the last one is the true end of the
    // name.
    assert.equal(createProcfsCreationTimeReader(files(procStat('a) b (c', '7')))(4711), 1_767_225_600_070);
  });

  const unread: ReadonlyArray<readonly [string, (path: string) => string]> = [
    ['a process that is gone', files('')],
    ['a start that is not a number', files(procStat('node', 'x'))],
    ['no boot time', files(procStat('node', '5'), 'cpu 1\n')],
    ['a reader that fails', () => { throw new Error('EACCES'); }],
  ];
  for (const [label, read] of unread) it(`answers none for ${label}`, () => assert.equal(createProcfsCreationTimeReader(read)(4711), null));

  it('reads a Windows creation file time through the system PowerShell', () => {
    const runs: Array<{ program: string; args: readonly string[] }> = [];
    // The line end must be trimmed before the digits check. The remainder of 4567 ticks becomes
    // the fraction .4567 of a millisecond.
    const reader = createWindowsCreationTimeReader('D:\\Win', (program, args) => { runs.push({ program, args }); return '134116992001234567\r\n'; });
    // 134116992001234567 ticks of 100 ns since 1601 is 2026-01-01T00:00:00.1234567Z
    assert.equal(reader(4711), 1_767_225_600_123.4567);
    assert.equal(runs[0]!.program, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.match(runs[0]!.args.at(-1)!, /GetProcessById\(4711\)\.StartTime\.ToFileTime\(\)$/);
  });

  it('answers none for a Windows reading that fails or is not a file time, and falls back to the usual system root', () => {
    const programs: string[] = [];
    // '0' passes the digits check but lies before the Unix epoch, so it too gives null.
    for (const output of ['', 'Access denied', '0']) assert.equal(createWindowsCreationTimeReader(undefined, (program) => { programs.push(program); return output; })(4711), null);
    assert.equal(createWindowsCreationTimeReader('C:\\Windows', () => { throw new Error('timed out'); })(4711), null);
    // This root has no drive and holds a quote, so the default root is used; the answer '1' is
    // again before the epoch.
    assert.equal(createWindowsCreationTimeReader('relative"root', (program) => { programs.push(program); return '1'; })(4711), null);
    assert.ok(programs.every((program) => program === 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'));
  });
});

/*
 * Runs the start timings against a hand-set clock and compares the exact lines they write. A case
 * sets the time, marks phases or module builds, then reports. The environment given to the
 * recorder decides whether anything is written and whether a command's phases come before the
 * host's.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COMMAND_TIMINGS_ENV, START_TIMINGS_ENV, createStartTimings } from './start-timings.ts';

function recorder(env: Record<string, string>, processOrigin = 10_000) {
  let now = 0;
  const lines: string[] = [];
  const timings = createStartTimings({ env, clock: { now: () => processOrigin + now, monotonic: () => now }, processOrigin, write: (line) => lines.push(line) });
  return { timings, lines, at: (ms: number) => { now = ms; } };
}

describe('start timings', () => {
  it('writes each phase from the end of the one before, the command\'s first, on one line once', () => {
    // The command began 200 ms before the process (10000 - 9800). Its phase numbers are end times
    // on its own clock, so 60, 70 and 150 print as 60, 10 and 80, and the remaining 200 - 150
    // becomes the host process start of 50.
    const command = JSON.stringify({ origin: 9_800, phases: [['command start', 60], ['set-up', 70], ['build check', 150]] });
    const { timings, lines, at } = recorder({ [START_TIMINGS_ENV]: '1', [COMMAND_TIMINGS_ENV]: command });
    at(80);
    timings.mark('host entry loaded');
    at(330);
    timings.mark('services');
    timings.report();
    at(400);
    timings.mark('later');
    timings.report();
    assert.deepEqual(lines, ['[korvane:start-timings] command start 60, set-up 10, build check 80, host process start 50, host entry loaded 80, services 250; total 530 ms']);
  });

  it('names the slowest module builds on a second line and sums the rest', () => {
    const { timings, lines } = recorder({ [START_TIMINGS_ENV]: '1' });
    // Builds arrive fastest first, so the printed order must come from sorting; m1 and m0 fall
    // past the fifteen shown and add up to 1 ms.
    for (let index = 0; index < 17; index += 1) timings.module(`m${index}`, index);
    timings.report();
    timings.module('late', 99);
    assert.equal(lines.length, 2);
    assert.equal(lines[1], '[korvane:start-modules] m16 16, m15 15, m14 14, m13 13, m12 12, m11 11, m10 10, m9 9, m8 8, m7 7, m6 6, m5 5, m4 4, m3 3, m2 2; 2 others 1 ms');
  });

  it('counts from the host alone when the command sent nothing readable, and is silent unless asked', () => {
    for (const text of ['', 'not json', '{"origin":"x","phases":[]}']) {
      const { timings, lines, at } = recorder({ [START_TIMINGS_ENV]: '1', [COMMAND_TIMINGS_ENV]: text });
      at(120);
      timings.mark('host entry loaded');
      timings.report();
      assert.deepEqual(lines, ['[korvane:start-timings] host process start 0, host entry loaded 120; total 120 ms'], text);
    }
    // Only the exact value '1' turns timings on.
    for (const env of [{}, { [START_TIMINGS_ENV]: '0' }, { [START_TIMINGS_ENV]: 'yes' }] as Record<string, string>[]) {
      const { timings, lines } = recorder(env);
      timings.mark('host entry loaded');
      timings.report();
      assert.deepEqual(lines, []);
    }
  });
});

/*
 * Checks how launch arguments become a shell choice: a table of accepted argument lists is
 * compared with the whole parsed result, then unknown platform names must throw the coded error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseHostShellChoice } from './host-shell-choice.ts';

describe('shell choice of the start path', () => {
  const chosen: ReadonlyArray<readonly [string, readonly string[], { kind: string; headless: boolean; argv: readonly string[] }]> = [
    ['nothing: Chromium, the display decides', [], { kind: 'chromium', headless: false, argv: [] }],
    ['the in-memory shell, host switches kept in order', ['--smoke', '--platform=memory', '--x=1'], { kind: 'memory', headless: false, argv: ['--smoke', '--x=1'] }],
    ['headless Chromium, the last platform named winning', ['--platform=memory', '--headless', '--platform=chromium'], { kind: 'chromium', headless: true, argv: [] }],
  ];
  for (const [label, argv, expected] of chosen) {
    // The strict comparison also fails on an extra key, so `emulate` must be absent, not
    // undefined, when unasked.
    it(`reads ${label}`, () => assert.deepEqual(parseHostShellChoice(argv), expected));
  }

  // An empty name and a different letter case are refused too.
  for (const arg of ['--platform=electron', '--platform=', '--platform=Memory']) {
    it(`refuses ${JSON.stringify(arg)}`, () => assert.throws(() => parseHostShellChoice([arg]), { code: 'KORVANE_START_ARGUMENT_INVALID' }));
  }
});

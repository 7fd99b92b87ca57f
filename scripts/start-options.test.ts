/*
 * Checks the start command's argument rules by calling their functions directly, without starting
 * the command. Lists that are taken must give null, and refused ones the exact argument and reason
 * that the printed line is then made from.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { refusalLine, refusedStartArgument } from './start-options.mjs';

describe('the options of the start command', () => {
  // In the list with two --path pairs, each --path consumes the argument after it; b.txt on its
  // own would be refused as no such option.
  it('takes its own options and the host switches it passes through', () => {
    for (const args of [
      [],
      ['--headless', '--signed-in', '--smoke', '--platform=memory', '--platform=chromium', '--emulate=win32', '--profile-root=/tmp/try'],
      ['korvane://compose/chat?text=Hello', 'KORVANE://note'],
      ['--explorer-open', '--path', '/home/ada/a.txt', '--path', 'b.txt'],
      ['--korvane-dev-full-experience=token-1'],
    ]) assert.equal(refusedStartArgument(args), null, JSON.stringify(args));
  });

  it('refuses an unknown option or a malformed value by name', () => {
    // Each row holds the arguments, the one refused and the reason. In the second row --headless
    // passes, so the refusal names the argument after it.
    const refused: ReadonlyArray<readonly [readonly string[], string, string]> = [
      [['--headles'], '--headles', 'no such option'],
      [['--headless', '--signed-in=yes'], '--signed-in=yes', '--signed-in takes no value'],
      [['--platform=foo'], '--platform=foo', '--platform takes chromium or memory'],
      [['--platform'], '--platform', '--platform needs a value after "="'],
      [['--emulate=darwin'], '--emulate=darwin', '--emulate takes win32'],
      [['--profile-root='], '--profile-root=', '--profile-root needs a value after "="'],
      [['--path', '--smoke'], '--path', '--path takes the path that follows it'],
      [['headless'], 'headless', 'no such option'],
      [[''], '', 'an empty argument'],
    ];
    for (const [args, argument, why] of refused) assert.deepEqual(refusedStartArgument(args), { argument, why }, JSON.stringify(args));
    // The argument is printed as a JSON string, hence the double quotes around it.
    assert.equal(refusalLine({ argument: '--headles', why: 'no such option' }), '[korvane:start-failed] KORVANE_START_ARGUMENT_INVALID "--headles": no such option');
  });
});

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { systemTimers } from '@korvane/desktop-platform/node';
import { handLaunchOver, launchSocketPath, listenForLaunches, readHandedLaunch, type HandedLaunch } from './launch-handover.ts';

const folder = mkdtempSync(join(tmpdir(), 'korvane-handover-'));
after(() => rmSync(folder, { recursive: true, force: true }));

describe('the hand-over of a later start', () => {
  it('gives the holder the command line of a later start, on a socket only its user reaches', async () => {
    const heard: HandedLaunch[] = [];
    const listener = await listenForLaunches(folder, (launch) => heard.push(launch), () => undefined);
    assert.ok(listener);
    try {
      assert.equal(statSync(launchSocketPath(folder)).mode & 0o777, 0o600);
      assert.equal(await handLaunchOver(folder, { argv: ['node', 'host-entry', 'korvane://note'], workingDirectory: '/work' }, systemTimers), true);
      assert.deepEqual(heard, [{ argv: ['node', 'host-entry', 'korvane://note'], workingDirectory: '/work' }]);
    } finally {
      await listener.close();
    }
    assert.equal(await handLaunchOver(folder, { argv: ['node'], workingDirectory: '/' }, systemTimers), false, 'no holder: nothing is handed over');
  });

  const refused: ReadonlyArray<readonly [string, string]> = [
    ['text that is not JSON', '{"argv":'],
    ['an extra key', JSON.stringify({ argv: [], workingDirectory: '/', env: {} })],
    ['an argument that is not text', JSON.stringify({ argv: [1], workingDirectory: '/' })],
    ['a NUL in an argument', JSON.stringify({ argv: ['a\u0000b'], workingDirectory: '/' })],
    ['65 arguments', JSON.stringify({ argv: Array.from({ length: 65 }, () => 'x'), workingDirectory: '/' })],
  ];
  for (const [label, line] of refused) {
    it(`refuses ${label}`, () => assert.equal(readHandedLaunch(line), null));
  }
});

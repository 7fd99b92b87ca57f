/*
 * Checks how a later start passes its command line to the process already holding the profile,
 * using real sockets, file modes and timers in temporary folders. A listener has to be open before
 * a launch is handed over; the sender then gets back whether the link was handled, or null when
 * nothing was handed over. The listener's callback decides that answer, either at once or through
 * a promise. The last group skips the socket and feeds raw lines straight to the reader.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { systemTimers } from '@korvane/desktop-platform/node';
import { handLaunchOver, launchSocketPath, listenForLaunches, readHandedLaunch, type HandedLaunch } from './launch-handover.ts';

/**
 * The first two tests share this folder and thus the socket path, so each closes its listener in a
 * `finally` before the next one binds.
 */
const folder = mkdtempSync(join(tmpdir(), 'korvane-handover-'));
after(() => rmSync(folder, { recursive: true, force: true }));

describe('the hand-over of a later start', () => {
  it('gives the holder the command line of a later start, on a socket only its user reaches', async () => {
    const heard: HandedLaunch[] = [];
    // The braces matter: the callback must return undefined, which is answered as handled, and a
    // bare `push` would return the array's new length.
    const listener = await listenForLaunches(folder, (launch) => { heard.push(launch); }, () => undefined, systemTimers);
    assert.ok(listener);
    try {
      // The mask drops the file-type bits and keeps the permissions: a socket's 0o140600 becomes
      // 0o600, read and write for the owner alone.
      assert.equal(statSync(launchSocketPath(folder)).mode & 0o777, 0o600);
      assert.deepEqual(await handLaunchOver(folder, { argv: ['node', 'host-entry', 'korvane://note'], workingDirectory: '/work' }, systemTimers), { linkHandled: true });
      assert.deepEqual(heard, [{ argv: ['node', 'host-entry', 'korvane://note'], workingDirectory: '/work' }]);
    } finally {
      await listener.close();
    }
    assert.equal(await handLaunchOver(folder, { argv: ['node'], workingDirectory: '/' }, systemTimers), null, 'no holder: nothing is handed over');
  });

  it('answers a later start once the holder knows what became of its link', async () => {
    // Keyed by the last argument. `--platform=memory` has no entry, so the callback returns
    // undefined for it and the sender still hears `linkHandled: true`.
    const outcomes = new Map<string, 'handled' | 'unhandled'>([['korvane://note', 'handled'], ['korvane://nowhere', 'unhandled']]);
    const listener = await listenForLaunches(folder, (launch) => {
      const outcome = outcomes.get(launch.argv.at(-1) ?? '');
      return outcome === undefined ? undefined : Promise.resolve(outcome);
    }, () => undefined, systemTimers);
    assert.ok(listener);
    try {
      const hand = (link: string) => handLaunchOver(folder, { argv: ['node', 'host-entry', link], workingDirectory: '/' }, systemTimers);
      assert.deepEqual(await hand('korvane://note'), { linkHandled: true });
      assert.deepEqual(await hand('korvane://nowhere'), { linkHandled: false });
      assert.deepEqual(await hand('--platform=memory'), { linkHandled: true }, 'a command line without a link');
    } finally {
      await listener.close();
    }
  });

  it('binds the socket in a folder only its user may enter, also under umask 000, and hands nothing into one others may enter', async () => {
    // The umask belongs to the whole process, so the `finally` has to restore it. At 000 it
    // removes no permission bits, so any tight mode found below was set explicitly.
    const previous = process.umask(0o000);
    const profile = mkdtempSync(join(tmpdir(), 'korvane-handover-open-'));
    try {
      // a profile folder made under that umask: everyone may enter and write it
      chmodSync(profile, 0o777);
      // Creates the socket's folder in advance, open to everyone, so the 0o700 below proves that
      // an existing folder is tightened and not just a new one created privately.
      mkdirSync(dirname(launchSocketPath(profile)), { recursive: true, mode: 0o777 });
      const listener = await listenForLaunches(profile, () => undefined, () => undefined, systemTimers);
      assert.ok(listener);
      try {
        assert.equal(statSync(dirname(launchSocketPath(profile))).mode & 0o777, 0o700, 'the folder was closed to others');
        assert.equal(statSync(launchSocketPath(profile)).mode & 0o777, 0o600);
        assert.deepEqual(await handLaunchOver(profile, { argv: ['node'], workingDirectory: '/' }, systemTimers), { linkHandled: true });
        // The listener is still running and answered a moment ago, so the null that follows comes
        // from the folder's mode and not from a missing holder.
        chmodSync(dirname(launchSocketPath(profile)), 0o777);
        assert.equal(await handLaunchOver(profile, { argv: ['node'], workingDirectory: '/' }, systemTimers), null, 'a folder others may write is not trusted');
      } finally {
        await listener.close();
      }
      // `symlinkSync` fails on an existing path, so the real folder has to go first. The link
      // leads to an existing directory, which a check that followed links would take for a folder.
      rmSync(dirname(launchSocketPath(profile)), { recursive: true });
      symlinkSync(tmpdir(), dirname(launchSocketPath(profile)));
      const lines: string[] = [];
      assert.equal(await listenForLaunches(profile, () => undefined, (line) => lines.push(line), systemTimers), null, 'a link in its place is refused');
      assert.deepEqual(lines, ['[korvane:start] later starts on this profile cannot hand over their command line (PRIVATE_FOLDER_REFUSED)']);
    } finally {
      process.umask(previous);
      rmSync(profile, { recursive: true, force: true });
    }
  });

  // All but the first are valid JSON, so their refusal comes from checking the content and not
  // from parsing. The NUL is escaped in the line and appears only once the argument is decoded.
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

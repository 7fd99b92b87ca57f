/*
 * Checks what the processes port hands to spawn for a detached start, and how it answers for the
 * host's own process, without launching a program. A recording spawn and a plain creation-time
 * function are injected, so each case can look at what was passed on or how often the reader was
 * asked. The platform comes from an emulated identity, so the Windows rules run on other systems
 * too.
 */
import assert from 'node:assert/strict';
import type { SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type HostPlatform } from '../host-identity.ts';
import { createNodeProcessesPort, type SpawnedChild } from './processes.ts';

function recordingSpawn() {
  const spawns: Array<{ executable: string; args: string[]; options: SpawnOptions }> = [];
  const spawn = (executable: string, args: string[], options: SpawnOptions): SpawnedChild => {
    spawns.push({ executable, args, options });
    const child = Object.assign(new EventEmitter(), { pid: 321, unref: () => undefined });
    // The port attaches its listeners only after this function returns. Emitting in a microtask
    // lets them be in place first; emitted right here, the event would be lost and the start would
    // never resolve.
    queueMicrotask(() => child.emit('spawn'));
    return child;
  };
  return { spawns, spawn };
}

describe('node processes port', () => {
  // The spaces matter: unquoted in a verbatim command line, this path would end at the first one.
  const installer = 'C:\\Users\\John Doe\\AppData\\Local\\korvane-updater\\pending\\Korvane Setup.exe';
  const args = ['--updated', '--force-run', '/D=C:\\Program Files\\Korvane'];

  const cases: ReadonlyArray<readonly [string, HostPlatform, boolean, string | undefined]> = [
    ['quotes the program name of a verbatim Windows start', 'win32', true, `"${installer}"`],
    ['leaves the program name to Node when Windows arguments are quoted automatically', 'win32', false, undefined],
    ['leaves the program name alone outside Windows', 'linux', true, undefined],
  ];
  for (const [label, platform, verbatimArguments, argv0] of cases) {
    it(label, async () => {
      const { spawns, spawn } = recordingSpawn();
      const port = createNodeProcessesPort({ identity: emulatedHostIdentity({ platform }), spawn, readCreationTime: () => null });
      assert.deepEqual(await port.startDetached(installer, args, { verbatimArguments }), { pid: 321 });
      const [start] = spawns;
      assert.equal(start!.executable, installer);
      assert.deepEqual(start!.args, args);
      assert.equal(start!.options.argv0, argv0);
      assert.equal(start!.options.windowsVerbatimArguments, verbatimArguments);
      assert.equal(start!.options.shell, false);
      assert.equal(start!.options.detached, true);
    });
  }

  it('refuses a Windows program name that its quotes could not hold', async () => {
    const { spawns, spawn } = recordingSpawn();
    const port = createNodeProcessesPort({ identity: emulatedHostIdentity({ platform: 'win32' }), spawn, readCreationTime: () => null });
    // The inner quote would close the quotes put around the name, leaving the rest to be read as
    // parameters.
    await assert.rejects(port.startDetached('C:\\x" --evil.exe', [], { verbatimArguments: true }), { code: 'PLATFORM_INVALID_ARGUMENT' });
    assert.equal(spawns.length, 0);
  });

  it('gives its own creation time as the system reader tells it, read once and only when asked for', () => {
    const asked: number[] = [];
    const port = createNodeProcessesPort({ identity: emulatedHostIdentity({ platform: 'win32' }), pid: 4711, readCreationTime: (pid) => { asked.push(pid); return 1_767_225_600_123.4567; } });
    assert.equal(port.getOwnProcess().pid, 4711);
    // Reading the pid does not touch the creation time, which sits behind a getter.
    assert.deepEqual(asked, []);
    assert.equal(port.getOwnProcess().creationTimeMs, 1_767_225_600_123.4567);
    // Each call returns a new object, but the reading is kept by the port, so the reader is not
    // asked again.
    assert.equal(port.getOwnProcess().creationTimeMs, 1_767_225_600_123.4567);
    assert.deepEqual(asked, [4711]);
  });

  it('answers no creation time while the system tells none, and asks again later', () => {
    let answer: number | null = null;
    const port = createNodeProcessesPort({ identity: emulatedHostIdentity(), pid: 12, readCreationTime: () => answer });
    // A null answer is not kept, so the next read goes back to the reader.
    assert.equal(port.getOwnProcess().creationTimeMs, null);
    answer = 1_700_000_000_010;
    assert.equal(port.getOwnProcess().creationTimeMs, 1_700_000_000_010);
  });
});

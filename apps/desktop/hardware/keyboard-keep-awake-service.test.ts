import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { nodeWriteAtomicSyncFs, type WriteAtomicSyncFs } from '@korvane/persistence';
import { KeyboardKeepAwakeService } from './keyboard-keep-awake-service.ts';

const root = mkdtempSync(join(tmpdir(), 'korvane-keep-awake-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const folder = (content?: string): string => {
  const directory = join(root, String((count += 1)));
  mkdirSync(directory);
  if (content !== undefined) writeFileSync(join(directory, 'keyboard-keep-awake.json'), content);
  return directory;
};

function service(directory: string, productId = 'korvane', fs?: WriteAtomicSyncFs) {
  const told: boolean[] = [];
  let monitor: { setKeyboardKeepAwakeEnabled(enabled: boolean): void } | undefined = { setKeyboardKeepAwakeEnabled: (enabled) => told.push(enabled) };
  const keepAwake = new KeyboardKeepAwakeService({ directory, productId, platform: 'linux', getMonitor: () => monitor, ...(fs ? { fs } : {}) });
  return { keepAwake, told, dropMonitor: () => { monitor = undefined; } };
}

describe('the keyboard keep-awake choice', () => {
  it('is on only for a record whose only key is enabled with the value true, and never changes a damaged file', () => {
    const cases: [string, boolean][] = [
      ['{"enabled":true}', true], ['{"enabled":true,"extra":1}', false], ['{"enabled":"true"}', false], ['[true]', false], ['{oops', false],
    ];
    for (const [content, enabled] of cases) {
      const directory = folder(content);
      const { keepAwake, told } = service(directory);
      assert.deepEqual(keepAwake.getSetting(), { available: true, enabled }, content);
      assert.deepEqual(told, [], 'loading tells the keyboard nothing');
      assert.equal(readFileSync(join(directory, 'keyboard-keep-awake.json'), 'utf8'), content);
    }
    assert.deepEqual(service(root).keepAwake.getSetting(), { available: true, enabled: false }, 'no file: off');
  });

  it('saves exactly the choice with mode 0600, then tells the monitor; with no monitor yet it still succeeds', () => {
    const directory = join(folder(), 'nested');
    const { keepAwake, told, dropMonitor } = service(directory);
    assert.deepEqual(keepAwake.setEnabled(true), { available: true, enabled: true });
    const file = join(directory, 'keyboard-keep-awake.json');
    assert.equal(readFileSync(file, 'utf8'), '{\n  "enabled": true\n}\n');
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(directory), ['keyboard-keep-awake.json']);
    assert.deepEqual(told, [true]);
    dropMonitor();
    assert.deepEqual(keepAwake.setEnabled(false), { available: true, enabled: false });
    assert.equal(service(directory).keepAwake.getSetting().enabled, false);
  });

  it('flushes the new file before it replaces the old one, then flushes the folder', () => {
    const directory = folder('{"enabled":false}');
    const file = join(directory, 'keyboard-keep-awake.json');
    const steps: string[] = [];
    const descriptors = new Map<number, string>();
    const recording: WriteAtomicSyncFs = {
      ...nodeWriteAtomicSyncFs,
      openSync: (target, flags, mode) => {
        const fd = nodeWriteAtomicSyncFs.openSync(target, flags, mode);
        descriptors.set(fd, target === directory ? 'folder' : 'temporary');
        return fd;
      },
      fsyncSync: (fd) => { steps.push(`flush ${descriptors.get(fd)}`); nodeWriteAtomicSyncFs.fsyncSync(fd); },
      renameSync: (from, to) => { steps.push(to === file ? 'rename' : `rename to ${to}`); nodeWriteAtomicSyncFs.renameSync(from, to); },
    };
    const { keepAwake } = service(directory, 'korvane', recording);
    keepAwake.setEnabled(true);
    assert.deepEqual(steps, ['flush temporary', 'rename', 'flush folder']);
    assert.equal(readFileSync(file, 'utf8'), '{\n  "enabled": true\n}\n');
    // a save stopped at its flush keeps the previous choice and leaves no temporary behind
    const failing = service(directory, 'korvane', { ...nodeWriteAtomicSyncFs, fsyncSync: () => { throw Object.assign(new Error('device'), { code: 'EIO' }); } });
    assert.throws(() => failing.keepAwake.setEnabled(false), { code: 'HARDWARE_KEEP_AWAKE_SAVE_FAILED' });
    assert.deepEqual([failing.keepAwake.getSetting().enabled, failing.told], [true, []]);
    assert.deepEqual(readdirSync(directory), ['keyboard-keep-awake.json']);
  });

  it('a failed save changes nothing, leaves no temporary and tells the monitor nothing; a bad value is refused', () => {
    const directory = folder('{"enabled":true}');
    const { keepAwake, told } = service(directory);
    // a directory in the target's place makes the rename fail
    rmSync(join(directory, 'keyboard-keep-awake.json'));
    mkdirSync(join(directory, 'keyboard-keep-awake.json', 'inside'), { recursive: true });
    assert.throws(() => keepAwake.setEnabled(false), { code: 'HARDWARE_KEEP_AWAKE_SAVE_FAILED' });
    assert.deepEqual(keepAwake.getSetting(), { available: true, enabled: true });
    assert.deepEqual(told, []);
    assert.deepEqual(readdirSync(directory), ['keyboard-keep-awake.json'], 'the temporary is removed, the target kept');
    assert.throws(() => keepAwake.setEnabled('true' as never), { name: 'TypeError', message: 'HARDWARE_KEEP_AWAKE_VALUE_INVALID' });
    assert.throws(() => new KeyboardKeepAwakeService({ directory: 'settings', productId: 'korvane', platform: 'linux' }), { name: 'TypeError', message: 'HARDWARE_KEEP_AWAKE_DIRECTORY_INVALID' });
  });

  it('outside the international product is unavailable and never reads or writes the file', () => {
    const directory = folder('{"enabled":true}');
    const { keepAwake, told } = service(directory, 'korvane-cn');
    assert.deepEqual(keepAwake.getSetting(), { available: false, enabled: false });
    assert.throws(() => keepAwake.setEnabled(true), { code: 'HARDWARE_KEEP_AWAKE_UNAVAILABLE' });
    assert.throws(() => keepAwake.setEnabled('x' as never), { code: 'HARDWARE_KEEP_AWAKE_UNAVAILABLE' }, 'availability is checked first');
    assert.equal(readFileSync(join(directory, 'keyboard-keep-awake.json'), 'utf8'), '{"enabled":true}');
    assert.deepEqual(told, []);
  });
});

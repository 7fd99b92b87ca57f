// The service on the Windows path rules, over an in-memory volume: case-insensitive containment,
// junctions, and real paths that lead to another drive.
import assert from 'node:assert/strict';
import { win32 } from 'node:path';
import { describe, it } from 'node:test';
import { FileGrantStore } from '@korvane/file-access';
import { createManualClock } from '@korvane/test-support';
import type { AccessFileHandle, FileAccessFs, FileStatus, OpenFlags } from './file-access-ports.ts';
import { createFileAccessService } from './file-access-service.ts';
import { recordingShell, scriptedDialogs } from './test-support/file-access-fixture.ts';

/**
 * Runs the service against a Map of entries, so Windows paths can be tested on any machine.
 * windowsService fills a fresh volume with folders, files and one junction, and hands it to a
 * service with fixed time. Tests first obtain a grant for page 3, then read through it and compare
 * the exact answer. Lookups go by a normalized lower-case key, while real paths are rebuilt from
 * the stored spelling; the difference between the two is what the letter-case test relies on.
 */
interface Entry {
  readonly path: string;
  readonly type: 'file' | 'dir' | 'junction';
  readonly ino: bigint;
  content: Uint8Array;
  readonly target?: string;
}

function systemError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** A volume keyed case-insensitively that keeps the case each entry was created with. */
function memoryVolume() {
  const entries = new Map<string, Entry>();
  // Lets a test make realpath lead elsewhere while lstat and open still find the original entry.
  const realOverrides = new Map<string, string>();
  let nextIno = 100n;
  const key = (path: string): string => win32.normalize(path).toLowerCase();
  const add = (path: string, type: Entry['type'], content = '', target?: string): void => {
    entries.set(key(path), { path: win32.normalize(path), type, ino: nextIno++, content: new TextEncoder().encode(content), target });
  };
  const status = (entry: Entry): FileStatus => ({
    dev: 7n, ino: entry.ino, mode: 0o100644n, size: BigInt(entry.content.length), birthtimeNs: entry.ino, ctimeNs: 1n,
    isFile: () => entry.type === 'file', isDirectory: () => entry.type === 'dir', isSymbolicLink: () => entry.type === 'junction',
  });
  const find = (path: string): Entry => {
    const entry = entries.get(key(path));
    if (!entry) throw systemError('ENOENT');
    return entry;
  };
  const realpath = (path: string): string => {
    // An override answers for exactly this path and skips the walk, so its target is not looked
    // up.
    const override = realOverrides.get(key(path));
    if (override) return override;
    const parts = win32.normalize(path).split('\\');
    let current = `${parts[0]}\\`;
    for (const part of parts.slice(1)) {
      if (part === '') continue;
      const entry = find(win32.join(current, part));
      // For C:\Data\Sub\x.txt the walk reaches C:\Data, then the junction Sub moves it to C:\Real,
      // and the last part gives C:\Real\x.txt. Other entries contribute their stored spelling,
      // which restores the letter case of the disk.
      current = entry.type === 'junction' ? entry.target! : entry.path;
    }
    // A junction as the last part sets current to a target that has not been looked up yet; this
    // fails with ENOENT if the target does not exist.
    find(current);
    return current;
  };
  function handle(entry: Entry): AccessFileHandle {
    return {
      stat: async () => status(entry),
      read: async (buffer, offset, length, position) => {
        // subarray stops at the end of the content: for the nine bytes of "quarterly", a read at
        // position 4 yields at most five, and one at position 9 yields zero, which signals the end
        // of the file.
        const chunk = entry.content.subarray(position, position + length);
        buffer.set(chunk, offset);
        return { bytesRead: chunk.length };
      },
      write: async (buffer, offset, length) => { entry.content = buffer.slice(offset, offset + length); return { bytesWritten: length }; },
      writeFile: async (data) => { entry.content = typeof data === 'string' ? new TextEncoder().encode(data) : data; },
      truncate: async () => { entry.content = new Uint8Array(0); },
      close: async () => {},
    };
  }
  const fs: FileAccessFs = {
    lstat: async (path) => status(find(path)),
    realpath: async (path) => realpath(path),
    open: async (path: string, flags: OpenFlags) => {
      // Exclusive creation fails on an existing entry; with other flags the lookup below requires
      // the entry to exist already.
      if (flags === 'wx+') {
        if (entries.has(key(path))) throw systemError('EEXIST');
        add(path, 'file');
      }
      const entry = find(path);
      // Junctions are not followed here, so opening one fails just as opening a folder does.
      if (entry.type !== 'file') throw systemError('EISDIR');
      return handle(entry);
    },
    opendir: async (path) => { if (find(path).type !== 'dir') throw systemError('ENOTDIR'); return { close: async () => {} }; },
  };
  return { fs, add, realOverrides, key };
}

function windowsService() {
  const volume = memoryVolume();
  // add creates no parent folders and realpath looks up each part of a path, so every folder on
  // the way must be listed.
  for (const dir of ['C:\\Users', 'C:\\Users\\Ann', 'C:\\Users\\Ann\\Docs', 'C:\\Data', 'C:\\foo', 'C:\\foo2', 'C:\\Real', 'D:\\Other']) volume.add(dir, 'dir');
  volume.add('C:\\Users\\Ann\\Docs\\Report.txt', 'file', 'quarterly');
  volume.add('C:\\Real\\x.txt', 'file', 'behind a junction');
  volume.add('C:\\Data\\Sub', 'junction', '', 'C:\\Real');
  volume.add('C:\\foo2\\x.txt', 'file', 'neighbour');
  volume.add('D:\\Other\\Report.txt', 'file', 'elsewhere');
  const store = new FileGrantStore({ platform: 'win32', now: () => 1_000 });
  const service = createFileAccessService({ platform: 'win32', fs: volume.fs, grantStore: store, dialog: scriptedDialogs(), shell: recordingShell(), now: () => 1_000, timers: createManualClock().timers });
  return { volume, service };
}

/**
 * The result is returned unchecked because some tests expect the grant itself to be refused.
 */
async function grant(service: ReturnType<typeof windowsService>['service'], absolutePath: string) {
  const result = await service.grantDroppedPath({ absolutePath, webContentsId: 3, operation: 'tandrel.attachment' });
  return result;
}

describe('Windows path rules in the file access service', () => {
  it('reads a file picked with another letter case than the disk has', async () => {
    const { service } = windowsService();
    const result = await grant(service, 'c:/users/ANN/docs/report.TXT');
    assert.equal(result.status, 'granted');
    const { grantId } = (result as { grant: { grantId: string } }).grant;
    // The boundary of a single file's grant is its parent folder, spelled as on the disk and not
    // as it was picked.
    assert.equal(service.grantMetadata.get(grantId)?.boundaryRealPath, 'C:\\Users\\Ann\\Docs');
    assert.deepEqual(await service.readFile({ grantId, webContentsId: 3, operation: 'tandrel.attachment', encoding: 'utf8' }), { status: 'completed', data: 'quarterly' });
  });

  it('refuses a file whose real path leads to another drive, at selection and at use', async () => {
    const { service, volume } = windowsService();
    volume.realOverrides.set(volume.key('C:\\Users\\Ann\\Docs\\Report.txt'), 'D:\\Other\\Report.txt');
    assert.deepEqual(await grant(service, 'C:\\Users\\Ann\\Docs\\Report.txt'), { status: 'error', code: 'FILE_PATH_OUTSIDE_GRANT' });
    // Without the override the same file is granted; setting it again afterwards shows that the
    // read checks the real path anew and does not rely on the check made at selection.
    volume.realOverrides.clear();
    const result = await grant(service, 'C:\\Users\\Ann\\Docs\\Report.txt');
    const { grantId } = (result as { grant: { grantId: string } }).grant;
    volume.realOverrides.set(volume.key('C:\\Users\\Ann\\Docs\\Report.txt'), 'D:\\Other\\Report.txt');
    assert.deepEqual(await service.readFile({ grantId, webContentsId: 3, operation: 'tandrel.attachment' }), { status: 'error', code: 'FILE_PATH_OUTSIDE_GRANT' });
  });

  // Each row gives a label, the granted folder, the requested child and the expected code.
  // SUB\..\..\Real\x.txt under C:\Data resolves to C:\Real\x.txt, and ..\foo2\x.txt under C:\foo
  // to C:\foo2\x.txt. Both files exist, so the refusal cannot come from a missing file. The second
  // also begins with the text C:\foo, which a plain prefix comparison would accept. C:x.txt has no
  // backslash after the colon, so Windows takes it relative to the drive's current folder.
  const children: ReadonlyArray<readonly [string, string, string, string]> = [
    ['a file behind a junction inside the folder', 'C:\\Data', 'Sub\\x.txt', 'FILE_SYMBOLIC_LINK_REJECTED'],
    ['a climb out of the folder', 'C:\\Data', 'SUB\\..\\..\\Real\\x.txt', 'FILE_PATH_OUTSIDE_GRANT'],
    ['a neighbour that shares the name prefix', 'C:\\foo', '..\\foo2\\x.txt', 'FILE_PATH_OUTSIDE_GRANT'],
    ['another drive', 'C:\\Data', 'D:\\Other\\Report.txt', 'FILE_PATH_OUTSIDE_GRANT'],
    ['a drive-relative child', 'C:\\Data', 'C:x.txt', 'FILE_PATH_OUTSIDE_GRANT'],
  ];
  for (const [label, folder, relativePath, code] of children) {
    it(`refuses ${label}`, async () => {
      const { service } = windowsService();
      const result = await grant(service, folder);
      const { grantId } = (result as { grant: { grantId: string } }).grant;
      assert.deepEqual(await service.readFile({ grantId, webContentsId: 3, operation: 'tandrel.workspace', relativePath }), { status: 'error', code });
    });
  }

  it('refuses a dropped junction', async () => {
    const { service } = windowsService();
    // A junction dropped directly fails at the grant with the dialog-result code, whereas one
    // inside a granted folder is only met at the read and has a code of its own.
    assert.deepEqual(await grant(service, 'C:\\Data\\Sub'), { status: 'error', code: 'FILE_DIALOG_RESULT_INVALID' });
  });
});

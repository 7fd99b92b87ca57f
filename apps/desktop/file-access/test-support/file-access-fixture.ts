// A service over a real temporary folder, with a manual clock, scripted dialogs, a recording shell
// and a file system whose single calls tests can intercept to swap files between two checks.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemTimers } from '@korvane/desktop-platform/node';
import { FileGrantStore } from '@korvane/file-access';
import type { AccessFileHandle, FileAccessFs, FileDialogs, FileShell, OpenFlags } from '../file-access-ports.ts';
import { createFileAccessService, type FileAccessServiceDeps } from '../file-access-service.ts';
import { createNodeFileAccessFs } from '../node-file-access-fs.ts';

/**
 * Builds the service over real files while the test steers what surrounds it. File calls pass
 * through a wrapper that logs them and may first run a queued action, dialogs are answered from a
 * queue, and the shell returns a reply the test can set. createFixture joins these with a grant
 * store; store and service read the same clock object, so changing its `now` moves both unless an
 * override replaces the service's clock. The folder stays on disk until dispose is called.
 */
export type FsCall = 'lstat' | 'realpath' | 'open' | 'read' | 'stat';

interface Interception {
  readonly call: FsCall;
  readonly matches: (path: string) => boolean;
  readonly action: () => Promise<void> | void;
}

export interface InterceptingFs extends FileAccessFs {
  /** Runs `action` once, right before the next matching call. */
  intercept(call: FsCall, matches: (path: string) => boolean, action: () => Promise<void> | void): void;
  readonly calls: string[];
}

export function interceptingFs(inner: FileAccessFs = createNodeFileAccessFs()): InterceptingFs {
  const pending: Interception[] = [];
  const calls: string[] = [];
  async function before(call: FsCall, path: string): Promise<void> {
    // Logged before the action and the real call, so calls that fail are listed too.
    calls.push(`${call} ${path}`);
    const at = pending.findIndex((entry) => entry.call === call && entry.matches(path));
    if (at < 0) return;
    // The entry is removed before its action runs, so an action that itself causes a matching call
    // does not trigger itself again. With two matching entries, the one registered first goes
    // first.
    const [entry] = pending.splice(at, 1);
    await entry!.action();
  }
  // The handle keeps the path it was opened with, so its stat and read still match that path after
  // the file there has been swapped.
  function wrap(handle: AccessFileHandle, path: string): AccessFileHandle {
    return Object.freeze({
      ...handle,
      stat: async () => { await before('stat', path); return handle.stat(); },
      read: async (buffer: Uint8Array, offset: number, length: number, position: number) => {
        await before('read', path);
        return handle.read(buffer, offset, length, position);
      },
    });
  }
  return {
    ...inner,
    // The action is awaited before the inner call, so a file swapped by the action is what this
    // call sees.
    async lstat(path: string) { await before('lstat', path); return inner.lstat(path); },
    async realpath(path: string) { await before('realpath', path); return inner.realpath(path); },
    // The wrapper always offers open, so the inner file system must have one as well.
    async open(path: string, flags: OpenFlags) { await before('open', path); return wrap(await inner.open!(path, flags), path); },
    intercept(call, matches, action) { pending.push({ call, matches, action }); },
    calls,
  };
}

export interface ScriptedDialogs extends FileDialogs {
  readonly shown: { kind: 'open' | 'save'; options: unknown }[];
  /** Resolves the oldest waiting dialog, or keeps the answer for the next one. */
  answer(value: unknown): void;
}

export function scriptedDialogs(): ScriptedDialogs {
  const waiting: ((value: unknown) => void)[] = [];
  const ready: unknown[] = [];
  const shown: { kind: 'open' | 'save'; options: unknown }[] = [];
  function show(kind: 'open' | 'save', options: unknown): Promise<never> {
    shown.push({ kind, options });
    // Answers and waiting dialogs never pile up together: an answer is stored only when no dialog
    // waits, and a dialog waits only when no answer is stored. Two answers given ahead go to the
    // next two dialogs in order, whether open or save.
    if (ready.length > 0) return Promise.resolve(ready.shift() as never);
    return new Promise((resolve) => { waiting.push(resolve as (value: unknown) => void); });
  }
  return {
    shown,
    showOpenDialog: (options) => show('open', options),
    showSaveDialog: (options) => show('save', options),
    answer(value) {
      const next = waiting.shift();
      if (next) next(value);
      else ready.push(value);
    },
  };
}

export interface RecordingShell extends FileShell {
  readonly opened: string[];
  reply: string;
}

export function recordingShell(): RecordingShell {
  const shell: RecordingShell = {
    opened: [],
    reply: '',
    // The reply is read at call time, so a test can change it between two calls.
    async openPath(path: string) { shell.opened.push(path); return shell.reply; },
  };
  return shell;
}

export interface Fixture {
  readonly root: string;
  readonly fs: InterceptingFs;
  readonly dialogs: ScriptedDialogs;
  readonly shell: RecordingShell;
  readonly store: FileGrantStore;
  readonly service: ReturnType<typeof createFileAccessService>;
  readonly clock: { now: number };
  path(...parts: string[]): string;
  dispose(): void;
}

export function createFixture(overrides: Partial<FileAccessServiceDeps> = {}, innerFs?: FileAccessFs): Fixture {
  // The temporary directory may itself be reached through a symbolic link, as on macOS; resolving
  // it first lets paths built from root equal the real paths the file system reports.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'korvane-file-access-test-')));
  const clock = { now: 1_700_000_000_000 };
  const fs = interceptingFs(innerFs);
  const dialogs = scriptedDialogs();
  const shell = recordingShell();
  const store = new FileGrantStore({ platform: 'darwin', now: () => clock.now });
  // Overrides are spread last and win over the defaults. The fixture still returns its own
  // dialogs, shell and store, so a test that overrides one of them must keep its own reference.
  const service = createFileAccessService({
    platform: 'darwin', dialog: dialogs, fs, shell, grantStore: store, now: () => clock.now, timers: systemTimers, temporaryDirectory: root, ...overrides,
  });
  return {
    root, fs, dialogs, shell, store, service, clock,
    path: (...parts: string[]) => join(root, ...parts),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Grants a dropped path to page 7 and answers the grant id. */
export async function dropGrant(fixture: Fixture, absolutePath: string, extra: Record<string, unknown> = {}): Promise<string> {
  // The extra fields come last and can replace the page or the operation.
  const result = await fixture.service.grantDroppedPath({ absolutePath, webContentsId: 7, operation: 'tandrel.attachment', ...extra });
  // A refused drop throws here, so a broken setup is not mistaken for the behaviour under test.
  if (result.status !== 'granted') throw new Error(`drop not granted: ${JSON.stringify(result)}`);
  return result.grant.grantId;
}

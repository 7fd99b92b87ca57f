/*
 * Drives the reverse-request wiring against an event emitter that records what it is sent, then
 * checks the location answer mapping and the desktop copier directly. `wire()` builds a fresh host
 * with a mutable window flag and tool list, so a test can change either between two calls.
 * `host.hook` plays the engine's handshake, `window.sync` a window change and `host.emit` an
 * engine request. The wiring does not wait for its own sends on the last two, so a test flushes
 * pending promise turns before it reads the records.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { lstat, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createHostToolOperationAccess } from './host-tool-access.ts';
import { createDesktopCopier } from '../work/desktop-copy.ts';
import { toWireLocationBody, toWireLocationError } from './location-answers.ts';
import { attachCoreReverseRpc, type ReverseRpcOptions } from './reverse-rpc.ts';

const KB = { name: 'kb_search', description: 'Search', inputSchema: { type: 'object', properties: {} } };
const GUIDE = ['korvane_native_guide_policy', 'korvane_native_guide_step'].map((name) => ({ name, description: 'Guide', inputSchema: { type: 'object', properties: {} } }));

/** A Core host stand-in that records what the wiring sends it. */
class FakeHost extends EventEmitter {
  status = 'ready';
  replaced: string[][] = [];
  located: unknown[] = [];
  notes: boolean[] = [];
  /**
   * Starts false, so a true value proves that the wiring switched it on.
   */
  systemOne = false;
  hook: (() => Promise<unknown>) | undefined;
  /**
   * Stays set until the test clears it, unlike `failLocate`, which resets itself after one
   * failure.
   */
  failReplace = false;
  failLocate = false;
  getStatus() { return { status: this.status }; }
  async resolveHostTool() { return { resolved: true }; }
  async replaceHostTools(options: { tools: readonly unknown[] }) {
    // Throws before the push, so a refused catalog leaves no entry in `replaced`.
    if (this.failReplace) throw Object.assign(new Error('gone'), { code: 'CORE_NOT_CONFIGURED' });
    // Keeps the names alone, so the assertions compare membership and order but not descriptions
    // or schemas.
    this.replaced.push(options.tools.map((tool) => (tool as { name: string }).name));
    return { replaced: true };
  }
  installHostToolsReplace(hook: () => Promise<unknown>) { this.hook = hook; return () => { this.hook = undefined; }; }
  noteNativeGuideCatalog(ready: boolean) { this.notes.push(ready); }
  async resolveLocation(options: unknown) {
    // Recorded before the failure check, so an attempt that throws still shows up in `located`.
    this.located.push(options);
    // Clears the flag before throwing, so the follow-up answer to the same request gets through.
    if (this.failLocate) { this.failLocate = false; throw new Error('link dropped'); }
    return { resolved: true };
  }
  setSystemOneEnabled(enabled: boolean) { this.systemOne = enabled; }
  locationEnabled = false;
  locationProbe: (() => unknown) | undefined;
  setHostLocationEnabled(enabled: boolean) { this.locationEnabled = enabled; }
  installLocationProbe(probe: () => unknown) { this.locationProbe = probe; return () => { this.locationProbe = undefined; }; }
}

function wire(extra: Partial<ReverseRpcOptions> = {}) {
  const host = new FakeHost();
  // `sync` does nothing until `onWindowsChanged` swaps in the wiring's own function, which happens
  // while it attaches.
  const window = { open: true, sync: (): void => undefined };
  // Wrapped in an object because the wiring asks for the list each time it composes a catalog; a
  // test replaces `list` and the next handshake sees it.
  const extraTools: { list: unknown[] } = { list: [KB] };
  const runtime = attachCoreReverseRpc(host, {
    productId: 'korvane',
    path: posix,
    timers: createManualClock().timers,
    getExtraHostTools: () => extraTools.list,
    isMainWindowAlive: () => window.open,
    // The returned unsubscribe does nothing, so `window.sync` keeps pointing at the wiring's
    // function even after a dispose.
    onWindowsChanged: (sync) => { window.sync = sync; return () => undefined; },
    ...extra,
  });
  return { host, window, extraTools, runtime };
}

describe('reverse-request wiring', () => {
  it('installs the composed catalog at the handshake and keeps the previous one when a module tool clashes', async () => {
    const { host, extraTools, window } = wire();
    extraTools.list = [KB, ...GUIDE];
    await host.hook!();
    // The expected order is alphabetical across built-in and module tools alike, which is why the
    // guide tools sit between the settings tool and the copy tool.
    assert.deepEqual(host.replaced, [['kb_search', 'korvane_manage_settings', 'korvane_native_guide_policy', 'korvane_native_guide_step', 'qai_copy_to_desktop']]);
    assert.deepEqual(host.notes, [true]);
    // Reuses the name of the built-in copy tool, so composing the catalog fails and the handshake
    // hook rejects.
    extraTools.list = [{ ...KB, name: 'qai_copy_to_desktop' }];
    await assert.rejects(host.hook!(), { code: 'HOST_TOOL_SCHEMA_INVALID' });
    // the previous catalog is still the one a reopened workbench restores
    window.sync();
    await flushTurns();
    assert.deepEqual(host.replaced.at(-1), host.replaced[0]);
  });

  it('hands an engine that starts while the workbench is closed an empty catalog, and the composed one on reopening', async () => {
    const { host, window } = wire();
    // Closed before the handshake, so the hook itself has to notice the closed window.
    window.open = false;
    await host.hook!();
    // One entry that is empty: the engine is told explicitly that it has no tools, rather than
    // being sent nothing.
    assert.deepEqual(host.replaced, [[]]);
    window.open = true;
    window.sync();
    await flushTurns();
    assert.deepEqual(host.replaced.at(-1), ['kb_search', 'korvane_manage_settings', 'qai_copy_to_desktop']);
  });

  it('leaves the engine\'s catalog, and the tool calls under way, alone when a window other than the workbench opens or closes', async () => {
    const { host, window } = wire();
    await host.hook!();
    // The window is still open and the catalog was handed over for an open window, so the sync
    // returns before it touches the adapter or the host.
    window.sync();
    await flushTurns();
    assert.equal(host.replaced.length, 1, 'the island opening hands over no catalog again');
    // Now the window state differs from the one the catalog was handed over for, so the same call
    // sends an empty list.
    window.open = false;
    window.sync();
    await flushTurns();
    assert.deepEqual(host.replaced.at(-1), []);
  });

  it('sends nothing on a window change while the engine is not ready, and notes no native guide after a failed send', async () => {
    const { host, window } = wire();
    // With any status but "ready" the sync still updates the adapter, but returns before it sends.
    host.status = 'starting';
    window.open = false;
    window.sync();
    await flushTurns();
    assert.deepEqual(host.replaced, []);
    host.status = 'ready';
    host.failReplace = true;
    window.sync();
    await flushTurns();
    // A single entry shows two things: the sync before readiness noted nothing, and the rejected
    // send was noted as false.
    assert.deepEqual(host.notes, [false]);
  });

  it('turns system-one on only with a transport and off again at dispose', () => {
    assert.equal(wire().host.systemOne, false);
    const { host, runtime } = wire({ requestSystemOne: async () => new Response('{}') });
    assert.equal(host.systemOne, true);
    runtime.dispose();
    assert.equal(host.systemOne, false);
    assert.equal(host.listenerCount('system-one-request'), 0);
    // Dispose takes off the system-one listeners but leaves this one, so the count stays at 1.
    assert.equal(host.listenerCount('location-request'), 1);
  });

  it('ends only the decisions of the run the host invalidates, and every decision when it names no run', () => {
    const signals = new Map<string, AbortSignal>();
    // The promise never settles, so both decisions stay open and the abort signal is the one
    // visible sign that a decision has ended.
    const { host } = wire({ requestSystemOne: ({ requestId, signal }) => { signals.set(requestId, signal); return new Promise(() => undefined); } });
    const decide = (requestId: string, runId: string): void => {
      host.emit('system-one-request', { requestId, runId, body: {}, isCurrent: () => true, reply: async () => undefined });
    };
    decide('req-a', 'run-a');
    decide('req-b', 'run-b');
    host.emit('system-one-invalidate', 'run-a');
    assert.deepEqual([...signals].map(([id, signal]) => [id, signal.aborted]), [['req-a', true], ['req-b', false]]);
    // No run id reaches the wiring as undefined, which ends the decision of run-b that the
    // previous call spared.
    host.emit('system-one-invalidate');
    assert.equal(signals.get('req-b')?.aborted, true);
  });

  it('answers a location request once, and once more "unavailable" when the first answer fails', async () => {
    // The accuracy of -5 is out of range on purpose: the answers below carry 0 instead, and an
    // empty provider where the source gave none.
    const { host } = wire({ locationPlatform: { locate: async () => ({ latitude: 48.1, longitude: 17.1, accuracy: -5 }), probe: async () => ({ available: true }) } });
    host.emit('location-request', { requestId: 'loc-1' });
    await flushTurns();
    assert.deepEqual(host.located, [{ requestId: 'loc-1', ok: true, result: { latitude: 48.1, longitude: 17.1, accuracy: 0, provider: '' } }]);
    host.failLocate = true;
    host.emit('location-request', { requestId: 'loc-2' });
    await flushTurns();
    // Both attempts for loc-2 are recorded. The second carries the plain code "unavailable"
    // because the fallback is sent without passing through `toWireLocationBody`.
    assert.deepEqual(host.located.slice(1), [
      { requestId: 'loc-2', ok: true, result: { latitude: 48.1, longitude: 17.1, accuracy: 0, provider: '' } },
      { requestId: 'loc-2', ok: false, error: { code: 'unavailable' } },
    ]);
    // the injected source turns the switch on and answers the host's probe
    assert.equal(host.locationEnabled, true);
    assert.deepEqual(await host.locationProbe?.(), { available: true, reason: null });
    assert.equal(wire().host.locationEnabled, false);
  });

  it('turns a body into the answer: the fallback request id and the five wire codes', () => {
    // A blank id counts as missing, so the fallback is used, trimmed from " loc-9 " to "loc-9".
    assert.deepEqual(toWireLocationBody({ requestId: '  ', ok: false, error: { code: 'denied' } }, ' loc-9 '), { requestId: 'loc-9', ok: false, error: { code: 'permission_denied' } });
    assert.deepEqual(toWireLocationBody({ ok: true, result: { latitude: 1, longitude: 2 } }, undefined), { requestId: '', ok: true, result: { latitude: 1, longitude: 2 } });
    // Only a boolean true means success; the string "true" becomes a failure, and with no error
    // given the code is "position_unavailable".
    assert.deepEqual(toWireLocationBody({ requestId: 'a', ok: 'true' }, 'b'), { requestId: 'a', ok: false, error: { code: 'position_unavailable' } });
    // Covers trimming and letter case (" DENIED "), wire codes that map to themselves, and an
    // unknown code ("2") that falls back to "position_unavailable".
    const codes: ReadonlyArray<readonly [string, string]> = [
      [' DENIED ', 'permission_denied'], ['permission_denied', 'permission_denied'], ['timeout', 'timeout'], ['unsupported', 'unsupported'],
      ['host_unavailable', 'host_unavailable'], ['unavailable', 'position_unavailable'], ['position_unavailable', 'position_unavailable'], ['2', 'position_unavailable'],
    ];
    for (const [code, wire] of codes) assert.equal(toWireLocationError(code), wire, code);
  });
});

describe('desktop copier', () => {
  // Collected here so that `after` removes them even when an assertion fails halfway.
  const folders: string[] = [];
  after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });
  // Each copy gets a newly captured scope, and the signal comes from that same scope.
  const execution = () => { const accessScope = createHostToolOperationAccess().capture(); return { accessScope, signal: accessScope.signal }; };

  it('never overwrites a file on the desktop and refuses links and folders', async () => {
    const base = await mkdtemp(join(tmpdir(), 'korvane-desktop-copy-'));
    folders.push(base);
    // The test does not create this folder, so the first copy can succeed only if the copier makes
    // it.
    const desktop = join(base, 'Desktop');
    const copy = createDesktopCopier({ desktopDirectory: () => desktop, path: posix });
    const source = join(base, 'report.md');
    await writeFile(source, 'first');
    assert.deepEqual(await copy(source, execution()), { path: join(desktop, 'report.md') });
    await writeFile(source, 'second');
    // The name is taken, so the number goes before the extension and the first copy keeps its
    // content.
    assert.deepEqual(await copy(source, execution()), { path: join(desktop, 'report (2).md') });
    assert.deepEqual([await readFile(join(desktop, 'report.md'), 'utf8'), await readFile(join(desktop, 'report (2).md'), 'utf8')], ['first', 'second']);
    const link = join(base, 'link.md');
    // The link points to a readable regular file that was just copied, so a refusal can only be
    // due to the link itself.
    await symlink(source, link);
    await assert.rejects(copy(link, execution()), { code: 'HOST_TOOL_HOST_ERROR', message: 'host tool failed' });
    await assert.rejects(copy(base, execution()), { code: 'HOST_TOOL_HOST_ERROR' });
    await assert.rejects(copy(join(base, 'missing.md'), execution()), { code: 'HOST_TOOL_HOST_ERROR', message: 'host tool failed' });
    // `lstat` does not follow links, so this would also notice a link placed on the desktop; a
    // missing entry becomes null.
    assert.equal((await lstat(join(desktop, 'link.md')).catch(() => null)), null);
  });
});

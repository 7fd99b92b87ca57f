/*
 * Checks which update runtime a run gets by passing createShellUpdateRuntime a fake loader and
 * recording whether it is called and with which options. The fake hands back the unavailable
 * runtime, so no real update client is involved. One test also drives that unavailable runtime
 * through its snapshot, actions and dispose; the other walks a table of runs.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createShellUpdateRuntime, createUnavailableUpdateRuntime } from './shell-update-runtime-choice.ts';

const OPERATION = Object.freeze({ operationId: 'op-1', generation: 0, signal: new AbortController().signal });

/**
 * Metadata with which a packaged korvane run may update itself; the refused rows below change or
 * drop one part of it, or another condition of the run.
 */
const MARKED = { name: 'Korvane', productName: 'Korvane', korvaneProduct: 'korvane', version: '5.1.0', korvaneShellUpdate: { schemaVersion: 1, generation: 5, channel: 'latest' } };

describe('the application update runtime', () => {
  it('is the unavailable one in smoke mode, without loading the update client', async () => {
    let loaded = 0;
    const runtime = createShellUpdateRuntime({
      productId: 'korvane', packaged: true, smoke: true, devUpdateDebug: undefined, metadata: MARKED,
      // Everything but smoke would allow the update here, so a count of 0 is due to smoke mode
      // alone.
      loadShellUpdateRuntime: () => { loaded += 1; return createUnavailableUpdateRuntime(); },
    });
    assert.equal(loaded, 0);
    assert.deepEqual(runtime.getSnapshot(), {
      generation: 0, phase: 'error', availableVersion: null, releaseNotes: null, progress: null, blockedReason: null, error: { code: 'SHELL_UPDATE_NOT_AVAILABLE' }, cancelCapability: 'unavailable',
    });
    // Strict equality on objects means identity: repeated reads return the same frozen snapshot.
    assert.equal(runtime.getSnapshot(), runtime.getSnapshot());
    // The actions are called detached from the runtime, which works because they use no "this".
    for (const action of [runtime.check, runtime.download, runtime.cancelDownload, runtime.installAndRestart]) await assert.rejects(action(OPERATION), { code: 'SHELL_UPDATE_NOT_AVAILABLE' });
    runtime.dispose();
    await assert.rejects(runtime.check(OPERATION), { code: 'SHELL_UPDATE_DISPOSED' });
  });

  it('is loaded only where this run may update itself', () => {
    // Null means the loader must not be called. Where it is called, the two options are opposites:
    // a debugging run may not install.
    const choices = [
      [{ productId: 'korvane', packaged: true, smoke: false, devUpdateDebug: undefined, metadata: MARKED }, { installAllowed: true, devUpdateDebug: false }],
      [{ productId: 'korvane', packaged: false, smoke: false, devUpdateDebug: '1', metadata: undefined }, { installAllowed: false, devUpdateDebug: true }],
      [{ productId: 'korvane', packaged: true, smoke: false, devUpdateDebug: undefined, metadata: undefined }, null],
      [{ productId: 'other', packaged: true, smoke: false, devUpdateDebug: undefined, metadata: MARKED }, null],
      [{ productId: 'korvane', packaged: false, smoke: false, devUpdateDebug: undefined, metadata: undefined }, null],
      // a marker with a fourth key, or a build of generation 4, keeps the unavailable runtime
      [{ productId: 'korvane', packaged: true, smoke: false, devUpdateDebug: undefined, metadata: { ...MARKED, korvaneShellUpdate: { ...MARKED.korvaneShellUpdate, extra: 1 } } }, null],
      [{ productId: 'korvane', packaged: true, smoke: false, devUpdateDebug: undefined, metadata: { ...MARKED, version: '4.9.0' } }, null],
      [{ productId: 'korvane', packaged: false, smoke: false, devUpdateDebug: '1', devUpdateDebugAllowed: false, metadata: undefined }, null],
    ] as const;
    for (const [choice, expected] of choices) {
      const seen: unknown[] = [];
      createShellUpdateRuntime({ ...choice, loadShellUpdateRuntime: (options) => { seen.push(options); return createUnavailableUpdateRuntime(); } });
      // Comparing the whole list also proves that the loader ran exactly once.
      assert.deepEqual(seen, expected === null ? [] : [expected], JSON.stringify(choice));
    }
  });
});

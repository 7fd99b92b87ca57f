/*
 * Checks the yes-or-no decision about a first install, and then the order of install and first
 * start. The decision cases start from one input that says yes and change a few fields. The order
 * tests drive the real object through a harness whose install promise they settle by hand, so they
 * can look at the moment between the two steps.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCoreFirstInstall, shouldFirstInstallCore, type FirstInstallDecisionInput } from './core-first-install.ts';

/**
 * Each case spreads its change over this input, so a "no" is caused by the changed fields alone.
 */
const missing: FirstInstallDecisionInput = {
  productId: 'korvane', smoke: false, explicitCorePath: false, spawnable: false, packaged: true,
  productInstallAvailable: true, executablePresent: false, selfHeal: false, installRootInsideDevData: false,
};

describe('the first-install decision', () => {
  const cases: ReadonlyArray<readonly [string, Partial<FirstInstallDecisionInput>, boolean]> = [
    ['a missing engine', {}, true],
    ['an engine that starts', { spawnable: true, executablePresent: true }, false],
    ['an engine that asked for self-healing', { spawnable: true, executablePresent: true, selfHeal: true }, true],
    ['smoke mode', { smoke: true }, false],
    ['an explicitly named engine', { explicitCorePath: true }, false],
    ['an install root inside the development data', { installRootInsideDevData: true }, false],
    ['no product install directory', { productInstallAvailable: false }, false],
    ['another product', { productId: 'other' }, false],
  ];
  for (const [label, change, expected] of cases) it(label, () => assert.equal(shouldFirstInstallCore({ ...missing, ...change }), expected));
});

/**
 * The flag and the counter are read through functions, so a test sees their present values and can
 * begin the quit while an install is pending.
 */
function harness(runtime: { notifyCoreMissing?(): unknown } | null, decide: Partial<FirstInstallDecisionInput> = {}) {
  let quitting = false;
  let starts = 0;
  const install = createCoreFirstInstall({
    decisionInput: () => ({ ...missing, ...decide }),
    updateRuntime: () => runtime,
    isPackagedUiPreview: () => false,
    hasPreviewEngineSession: () => false,
    isQuitting: () => quitting,
    ensureStartedAfterWorkbenchReady: async () => { starts += 1; },
  });
  return { install, quit: () => { quitting = true; }, starts: () => starts };
}

describe('first install and first start', () => {
  it('starts at once when the update runtime offers no install', async () => {
    const h = harness({});
    h.install.beginCoreFirstInstall();
    await h.install.prewarmCoreAfterFirstInstall();
    assert.equal(h.starts(), 1);
  });

  it('starts after the install, and records a satisfied install only for exactly true', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const h = harness({ notifyCoreMissing: () => new Promise((resolve) => { finish = resolve; }) });
    h.install.beginCoreFirstInstall();
    const prewarm = h.install.prewarmCoreAfterFirstInstall();
    // The install is requested on a microtask. Waiting for setImmediate lets that happen, so
    // `finish` now holds the real resolver; called earlier, it would do nothing and the prewarm
    // would wait forever.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.starts(), 0);
    finish(true);
    await prewarm;
    assert.equal(h.starts(), 1);
    assert.equal(h.install.isForcedInstallSatisfied(), true);
  });

  it('starts even after a failed install', async () => {
    // The rejection ends inside the install promise, so the prewarm does not see it and starts the
    // engine anyway.
    const h = harness({ notifyCoreMissing: () => Promise.reject(new Error('offline')) });
    h.install.beginCoreFirstInstall();
    await h.install.prewarmCoreAfterFirstInstall();
    assert.equal(h.starts(), 1);
    assert.equal(h.install.isForcedInstallSatisfied(), false);
  });

  it('starts nothing when the quit began during the install', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const h = harness({ notifyCoreMissing: () => new Promise((resolve) => { finish = resolve; }) });
    h.install.beginCoreFirstInstall();
    const prewarm = h.install.prewarmCoreAfterFirstInstall();
    await new Promise((resolve) => setImmediate(resolve));
    // The quit is checked after the wait for the install, so a quit that begins here still
    // prevents the start.
    h.quit();
    finish(true);
    await prewarm;
    assert.equal(h.starts(), 0);
  });

  it('installs nothing when the decision says no', async () => {
    let asked = 0;
    const h = harness({ notifyCoreMissing: () => { asked += 1; return true; } }, { spawnable: true, executablePresent: true });
    h.install.beginCoreFirstInstall();
    await h.install.prewarmCoreAfterFirstInstall();
    // No install was requested, yet the engine starts: the decision governs the install and not
    // the start.
    assert.deepEqual([asked, h.starts()], [0, 1]);
  });
});

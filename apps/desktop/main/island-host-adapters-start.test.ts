/*
 * Runs the island's host adapters inside a started host and checks what they answer as the
 * account, the language and the windows change. Each test launches its own host, takes the
 * adapters from the root's handles and acts on them directly. Where an account matters, a
 * signed-in one is passed in as a factory at launch, and its change call later moves the running
 * host to another account state. Effects are read from outside the adapters: from the workbench
 * window's visibility, from the intents its page receives, and from a replacement agent port that
 * records what it is given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type HostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import type { ServiceFactories } from './composition-root.ts';
import { cleanupsAfterEach, projectRoot, settleUntil } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';

const cleanups = cleanupsAfterEach();

/**
 * Returns as soon as the host has started, without waiting for the workbench page or starting the
 * island. Tests that need either one wait for it themselves.
 */
async function launch(identity: HostIdentity, factories: ServiceFactories = {}) {
  const memory = createMemoryPlatform({ identity });
  cleanups.push(() => memory.driver.dispose());
  const profile = cleanups.folder('korvane-island-host-');
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: profile, env: {}, factories, writeError: () => undefined });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { memory, host: result.host };
}

describe('the island host adapters in the host', () => {
  it('proves the real island page while it stays, and reads the island\'s language from the saved preference', async () => {
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
    const { memory, host } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), { accountRuntime: account.factory });
    const adapters = host.root.handles.get('islandHostAdapters')!;
    const island = host.root.handles.get('islandRuntime')!;
    assert.equal(adapters.captureDocument(), undefined, 'no island page yet');
    // The start is left running and its rejection swallowed, because the test waits for what it
    // needs: a document that can be captured. Should the start fail, the wait below is what
    // reports it.
    void island.start().catch(() => undefined);
    await settleUntil(memory, () => adapters.captureDocument() !== undefined);
    const capture = adapters.captureDocument()!;
    assert.equal(capture.isCurrent(), true);
    // Only the type is checked. A missing surface context fails too, since the optional chain then
    // yields 'undefined' as the type.
    assert.equal(typeof adapters.getSurfaceContext()?.navigationNonce, 'string');
    host.root.handles.get('preferences')!.set({ language: 'zh' });
    assert.equal((await adapters.readPreferences()).locale, 'zh');
    // False and undefined are different answers here: false says that a signed-in account has
    // nothing recording, undefined that there is no signed-in account to speak for, as the
    // sign-out below shows.
    assert.equal(adapters.getRecordingState(), false, 'nothing records for the signed-in account');
    account.change({ status: 'anonymous', authenticated: false, generation: 3, user: { id: 0 } });
    assert.equal(adapters.getRecordingState(), undefined, 'signed out');
  });

  it('gives the island a new presentation context when the interface language changes', async () => {
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
    const { memory, host } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), { accountRuntime: account.factory });
    const island = host.root.handles.get('islandRuntime')!;
    void island.start().catch(() => undefined);
    // Reads the current snapshot on each call and gives undefined before there is one, so it can
    // be polled from the moment the island starts.
    const locale = () => (island.presentationPreferences.getSnapshot() as { locale?: string } | undefined)?.locale;
    // Waiting for 'en' first makes the later 'ja' a real change; otherwise it could be the very
    // first context the island received.
    await settleUntil(memory, () => locale() === 'en');
    await host.root.handles.get('legacyCalls')!.setRuntimePreferences({ language: 'ja' });
    await settleUntil(memory, () => locale() === 'ja');
  });

  it('shows the real workbench on its task list for the island\'s account, and nothing once no longer current', async () => {
    const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 5, user: { id: 7 } });
    const { memory, host } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }), { accountRuntime: account.factory });
    const contextOf = () => [...host.root.registry.values()].find((candidate) => candidate.role === 'workbench');
    await settleUntil(memory, () => contextOf()?.loader.getStatus().state === 'ready');
    const workbench = memory.platform.windows.fromPageId(contextOf()!.window.page.id)!;
    const intents: unknown[] = [];
    // Each intent is copied to plain data on arrival, so strict comparison sees only its fields.
    memory.driver.pageWorld(workbench.page.mainFrame!).on(EXTERNAL_INTENT_CHANNELS.intent, (intent) => intents.push(JSON.parse(JSON.stringify(intent))));
    // Hidden first, so that visibility shows whether a call revealed the window.
    workbench.hide();
    const adapters = host.root.handles.get('islandHostAdapters')!;
    // The callback tells the adapter whether the request still holds. Here it says no, so the
    // answer is false and the window stays hidden.
    assert.equal(await adapters.openTaskList(() => false), false);
    assert.equal(workbench.isVisible(), false, 'a stale dot shows nothing');
    assert.equal(await adapters.openTaskList(() => true), true);
    assert.equal(workbench.isVisible(), true);
    await memory.driver.settle();
    // One intent in the list means that the refused call sent nothing. Its accountGeneration of 5
    // is the generation the account was launched with, which ties the navigation to that account.
    assert.deepEqual(intents, [{ kind: 'navigate', section: 'workbench', historyView: 'tasks', focusId: 'korvane-work-task-list', accountGeneration: 5 }]);
    account.change({ status: 'anonymous', authenticated: false, generation: 6, user: { id: 0 } });
    assert.equal(await adapters.openTaskList(() => true), false, 'signed out');
    // Settling before the count gives an intent sent late by the signed-out call time to arrive
    // and be noticed.
    await memory.driver.settle();
    assert.equal(intents.length, 1);
  });

  it('presents an accepted island drop on the island and reveals the workbench for any other', async () => {
    const { memory, host } = await launch(emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }));
    const contextOf = () => [...host.root.registry.values()].find((candidate) => candidate.role === 'workbench');
    await settleUntil(memory, () => contextOf()?.loader.getStatus().state === 'ready');
    const workbench = memory.platform.windows.fromPageId(contextOf()!.window.page.id)!;
    workbench.hide();
    const adapters = host.root.handles.get('islandHostAdapters')!;
    const run = { sessionId: 'session-1', runId: 'run-1' };
    const island = { origin: 'island' as const, sourceAuthority: null, queryAuthority: null };
    // the host's own island agent port refuses a drop without the island's own source: the run stands
    assert.equal(await adapters.onAccepted(run, island), false);
    const taken: unknown[] = [];
    // Replaces the host's own port for the calls that follow. The stub notes the run, the source's
    // origin and whether the parking it receives is the island runtime's very own object, not
    // merely an equal one.
    adapters.useIslandAgentPort({
      acceptFileDrop: (accepted, source, parking) => { taken.push([accepted, source.origin, parking === host.root.handles.get('islandRuntime')!.parking]); return true; },
      accepted: () => true, guideEvent: () => undefined, releasePresentationForRun: () => undefined,
    });
    // No await here: this port answers at once, and the adapter must pass its true on as a plain
    // value. A promise would fail the comparison.
    assert.equal(adapters.onAccepted(run, island), true);
    assert.deepEqual(taken, [[run, 'island', true]]);
    assert.equal(workbench.isVisible(), false);
    adapters.useIslandAgentPort({
      acceptFileDrop: () => { throw new Error('island gone'); },
      accepted: () => true, guideEvent: () => undefined, releasePresentationForRun: () => undefined,
    });
    // The port's error must not reach the caller; the adapter answers undefined, distinct from the
    // true and false of a port that replied.
    assert.equal(adapters.onAccepted(run, island), undefined);
    // The throwing port is still installed, so the workbench is revealed without any help from it.
    adapters.onAccepted(run, { origin: 'window', sourceAuthority: null, queryAuthority: null });
    assert.equal(workbench.isVisible(), true);
  });

  it('opens no microphone settings on linux', async () => {
    const { host } = await launch(emulatedHostIdentity());
    // The callback says the request is still current, so the refusal comes from the platform and
    // not from a stale request.
    assert.equal(await host.root.handles.get('islandHostAdapters')!.openMicrophoneSettings(() => true), false);
  });
});

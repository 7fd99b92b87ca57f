import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import { createWindowRegistry } from '../../ipc/window-context.ts';
import { readIslandHostPreferences, readIslandRecordingState, rememberIslandCommit } from './island-host-account.ts';
import { createMicrophoneSettingsOpener, createTaskListOpener, WINDOWS_MICROPHONE_SETTINGS } from './island-host-system.ts';
import { createNativeGuideProjection, type NativeGuidePresentation } from './native-guide-projection.ts';
import { addDocument } from './test-support/document-contexts.ts';

const AUTHORITY = Object.freeze({ eligible: true as const, scope: 'account:abc', accountGeneration: 4 });

describe('the island host adapters', () => {
  it('answers the recording state only for the island\'s own account', () => {
    const cases: ReadonlyArray<readonly [unknown, boolean | undefined]> = [
      [{ state: 'idle', activeCount: 0, accountGeneration: 4 }, false],
      [{ state: 'recording', activeCount: 1, accountGeneration: 4 }, true],
      [{ state: 'stopping', activeCount: 1, accountGeneration: 4 }, true],
      [{ state: 'recording', activeCount: 1, accountGeneration: 5 }, undefined],
      [{ state: 'idle', activeCount: 1, accountGeneration: 4 }, undefined],
      [{ state: 'unknown', activeCount: 0, accountGeneration: 4 }, undefined],
      [undefined, undefined],
    ];
    for (const [snapshot, expected] of cases) assert.equal(readIslandRecordingState(AUTHORITY, snapshot), expected, JSON.stringify(snapshot));
    assert.equal(readIslandRecordingState(null, { state: 'idle', activeCount: 0, accountGeneration: 4 }), undefined);
  });

  it('reads the saved language only and the effective theme', async () => {
    assert.deepEqual(await readIslandHostPreferences({ readLanguage: () => 'zh', readThemePreference: async () => 'system', systemDark: () => true }), { locale: 'zh', theme: 'dark' });
    assert.deepEqual(await readIslandHostPreferences({ readLanguage: () => undefined, readThemePreference: () => Promise.reject(new Error('x')), systemDark: () => false }), { locale: 'en', theme: 'light' });
    assert.deepEqual(await readIslandHostPreferences({ readLanguage: () => 'xx-YY', readThemePreference: async () => 'dark', systemDark: () => false }), { locale: 'en', theme: 'dark' });
  });

  it('remembers a committed tool or action only for the island\'s account', () => {
    const memory: string[] = [];
    const store = { rememberTool: (key: string) => memory.push(`tool:${key}`), rememberAction: (kind: string, key: string) => memory.push(`${kind}:${key}`) };
    rememberIslandCommit(AUTHORITY, store, { scope: 'account:abc', accountGeneration: 4, actionKey: 'translate', toolKey: true });
    rememberIslandCommit(AUTHORITY, store, { scope: 'account:abc', accountGeneration: 4, actionKey: 'polish', contextKind: 'selection' });
    rememberIslandCommit(AUTHORITY, store, { scope: 'account:abc', accountGeneration: 3, actionKey: 'stale', toolKey: true });
    rememberIslandCommit(null, store, { scope: 'account:abc', accountGeneration: 4, actionKey: 'signed-out', toolKey: true });
    assert.deepEqual(memory, ['tool:translate', 'selection:polish']);
  });

  it('opens the microphone settings per platform, only while current and denied', async () => {
    const opened: unknown[] = [];
    const assistant = { openSettings: async (kind: string) => { opened.push(['assistant', kind]); return { opened: true }; } };
    const service = { openSettings: async (kind: string) => { opened.push(['service', kind]); return undefined; } };
    const opener = (platform: string, denied = true, withAssistant = true) => createMicrophoneSettingsOpener({
      platform, microphoneDenied: () => denied, getPermissionAssistant: () => (withAssistant ? assistant : null), getPermissionService: () => service,
      openExternal: async (url) => { opened.push(['external', url]); },
    });
    assert.equal(await opener('darwin')(() => true), true);
    assert.equal(await opener('darwin', true, false)(() => true), false, 'the permission service reported nothing opened');
    assert.equal(await opener('win32')(() => true), true);
    assert.equal(await opener('linux')(() => true), false);
    assert.equal(await opener('win32', false)(() => true), false);
    assert.equal(await opener('win32')(() => false), false);
    assert.deepEqual(opened, [['assistant', 'microphone'], ['service', 'microphone'], ['external', WINDOWS_MICROPHONE_SETTINGS]]);
  });

  it('shows the task list with one navigation intent for the island\'s account', async () => {
    const registry = createWindowRegistry();
    const workbench = addDocument(registry, 'workbench');
    const window = {} as WindowHandle;
    let authority: typeof AUTHORITY | null = AUTHORITY;
    let focused = true;
    const open = createTaskListOpener({
      showOrCreateWorkbench: async ({ isCurrent }) => isCurrent(),
      waitForWorkbenchDocument: async () => workbench.context,
      handleOf: () => window,
      focusIslandTaskWorkbench: async (handle) => handle === window && focused,
      getIslandAccountAuthority: () => authority,
    });
    assert.equal(await open(() => true), true);
    assert.deepEqual(workbench.sent, [[EXTERNAL_INTENT_CHANNELS.intent, { kind: 'navigate', section: 'workbench', historyView: 'tasks', focusId: 'korvane-work-task-list', accountGeneration: 4 }]]);
    assert.equal(await open(() => false), false);
    focused = false;
    assert.equal(await open(() => true), false);
    focused = true;
    authority = null;
    assert.equal(await open(() => true), false);
    assert.equal(workbench.sent.length, 1);
  });

  it('sends a guide lease\'s latest presentation once the island took its run, and releases every run when cleared', async () => {
    let startIsland: (answer: { readonly ok: boolean }) => void = () => undefined;
    const events: unknown[] = [];
    const port = {
      accepted: (run: unknown, source: unknown) => { events.push(['accepted', run, source]); return true; },
      guideEvent: (presentation: NativeGuidePresentation) => { events.push(['guide', presentation.leaseId, (presentation as { step?: number }).step]); },
      releasePresentationForRun: (runId: string, threadId: string) => { events.push(['release', runId, threadId]); },
    };
    const project = createNativeGuideProjection({
      guide: {
        getPresentationAuthority: () => 'authority',
        getRunPresentationBinding: (runId) => ({ runId, sessionId: 'session-1', sourceAuthority: 'source', queryAuthority: 'query', question: 'Where is it?' }),
      },
      getAgentPort: () => port,
      startIsland: () => new Promise<{ readonly ok: boolean }>((resolve) => { startIsland = resolve; }),
    });
    const step = (n: number, leaseId = 'lease-1') => ({ leaseId, runId: 'run-1', threadId: 'thread-1', step: n }) as NativeGuidePresentation;
    // an island that refused to start takes no guide run
    project(step(1, 'lease-0'));
    startIsland({ ok: false });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, [], 'nothing on an island that did not start');
    project(null);
    events.length = 0;
    project(step(1));
    project(step(2));
    assert.deepEqual(events, [], 'nothing before the island started');
    startIsland({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, [
      ['accepted', { runId: 'run-1', sessionId: 'session-1' }, { origin: 'native-guide', sourceAuthority: 'source', queryAuthority: 'query', question: 'Where is it?' }],
      ['guide', 'lease-1', 2],
    ]);
    project(step(3));
    project(null);
    assert.deepEqual(events.slice(2), [['guide', 'lease-1', 3], ['release', 'run-1', 'thread-1']]);
  });
});

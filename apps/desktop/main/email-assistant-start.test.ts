// The e-mail assistant in a host started on the in-memory platform: the e-mail window's page begins a
// session and, with no work-context reader on this system, falls back to manual input; the same call
// from the workbench is refused, and the e-mail surface describes the call's commands. The text
// window's services are in place beside it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { EMAIL_ASSISTANT_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createStandInNativeGate, createStandInWorkContextModule } from '@korvane/native-runtime/stand-ins';
import { TEXT_WINDOW_DIAGNOSTICS_FILE } from '../assistants/text-window/text-window-diagnostics.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('the e-mail assistant in the host', () => {
  it('answers the e-mail window only and falls back to manual input without context readers', async () => {
    const memory = createMemoryPlatform();
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-email-'), env: {}, writeError: () => undefined });
    assert.ok(result.started);
    const { host } = result;
    cleanups.push(() => host.stop());
    assert.ok(host.root.handles.get('textWindow'));
    assert.ok(host.root.handles.get('textFeedbackReplays'));
    assert.equal((await host.root.handles.get('windows')!.openAssistant('email')).opened, true);
    const emailContext = () => [...host.root.registry.values()].find((context) => context.role === 'email');
    for (let round = 0; round < 200 && emailContext()?.loader.getStatus().state !== 'ready'; round += 1) await memory.driver.settle();
    const emailFrame = memory.platform.windows.fromPageId(emailContext()!.window.page.id)!.page.mainFrame!;
    const call = async (frame: typeof emailFrame, payload: unknown) => plain(await memory.driver.pageWorld(frame).invoke(EMAIL_ASSISTANT_CHANNELS.invoke, payload));

    await memory.driver.settle();
    const surface = plain(await memory.driver.evaluateInFrame(emailFrame,
      'desktop.runtime.invoke({ capability: "assistants.email-surface", contractVersion: 1, action: "getDescriptor", payload: {} })'));
    assert.deepEqual(surface, { ok: true, data: { nativeVersion: 1, commands: ['begin', 'get', 'update', 'attach', 'exclude', 'generate', 'edit', 'cancel', 'close'] } });
    assert.deepEqual(await call(workbenchWindow(memory, host).page.mainFrame!, { command: 'begin' }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const begun = await call(emailFrame, { command: 'begin', value: { sessionId: 'mail-1' } }) as { ok: boolean; data: { status: string } };
    assert.deepEqual([begun.ok, begun.data.status], [true, 'waitingForWorkContext']);
    await memory.driver.settle();
    const snapshot = await call(emailFrame, { command: 'get' }) as { data: { status: string; errorCode: string; sources: unknown[] } };
    assert.deepEqual([snapshot.data.status, snapshot.data.errorCode, snapshot.data.sources], ['manualOnly', 'EMAIL_WORK_CONTEXT_UNAVAILABLE', []]);
    assert.deepEqual(await call(emailFrame, { command: 'close' }), { ok: true, data: { closed: true } });

    // the text window's presentation phases reach its diagnostics file among the profile's logs
    assert.equal((await host.root.handles.get('windows')!.openAssistant('text')).opened, true);
    const textContext = [...host.root.registry.values()].find((context) => context.role === 'text')!;
    textContext.slots.text!.presentation.show();
    const phases = host.root.handles.get('textWindow')!.diagnostics.lines().map((line) => (JSON.parse(line) as { phase: string }).phase);
    assert.ok(phases.includes('show-request') && phases.includes('show-after'));
    assert.match(readFileSync(join(host.root.runtimePaths.active.logs, TEXT_WINDOW_DIAGNOSTICS_FILE), 'utf8'), /"phase":"show-after"/);
  });

  for (const platform of ['win32', 'darwin'] as const) it(`captures the mail, pages and windows of a ${platform} desktop through the text assistant module`, async () => {
    const identity = emulatedHostIdentity({ platform });
    const memory = createMemoryPlatform({ identity });
    cleanups.push(() => memory.driver.dispose());
    const desktop = createStandInWorkContextModule({
      platform,
      content: {
        mail: { current: { subject: 'Offsite dates', body: 'Which week suits the team?' }, messages: [{ subject: 'Venue', body: 'The lake venue is free in May' }] },
        pages: [{ title: 'Calendar', visibleText: 'May: team week free' }],
        windows: [{ title: 'Notes', recognizedText: 'offsite budget 3000' }],
      },
    });
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-email-win-'), profilePathPlatform: 'linux', env: {}, writeError: () => undefined,
      factories: { nativeGate: () => createStandInNativeGate({ hostIdentity: identity, modules: { 'korvane-native-text-assistant': desktop.module } }) },
    });
    assert.ok(result.started);
    const { host } = result;
    cleanups.push(() => host.stop());
    const email = host.root.handles.get('emailAssistant')!;
    email.service.begin('mail-win');
    for (let round = 0; round < 50 && email.service.getSnapshot('mail-win')?.status === 'waitingForWorkContext'; round += 1) await memory.driver.settle();
    const snapshot = email.service.getSnapshot('mail-win')!;
    assert.equal(snapshot.status, 'readyForGeneration');
    assert.deepEqual(snapshot.sources.map((source) => source.category).sort(), ['communications', 'webPages', 'windowCaptures']);
    email.service.close('mail-win');
  });
});

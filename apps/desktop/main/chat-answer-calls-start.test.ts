// The answer actions in a host started on the in-memory platform: the workbench page reaches them
// through the bridge's named chat calls, answered in the result envelope and bound to the account.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHAT_ANSWER_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('chat answer calls in the host', () => {
  it('answers the workbench through the bridge, refusing a signed-out account and malformed payloads', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-answer-calls-'), env: {}, writeError: () => undefined });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());
    await memory.driver.settle();
    assert.ok(result.host.root.handles.get('chatAnswerActions'));
    const frame = workbenchWindow(memory, result.host).page.mainFrame!;
    const icons = plain(await memory.driver.evaluateInFrame(frame, 'desktop.chatAnswerBridge.getSourceIcons({ sessionId: "s1", messageId: "m1" })'));
    assert.deepEqual(icons, { ok: false, code: 'CHAT_AUTH_REQUIRED' });
    const saved = plain(await memory.driver.evaluateInFrame(frame, 'desktop.chatAnswerBridge.saveToKnowledge({ sessionId: "s1", messageId: "m1", operationId: "save-1" })'));
    assert.deepEqual(saved, { ok: false, code: 'CHAT_AUTH_REQUIRED' });
    const refused = plain(await memory.driver.evaluateInFrame(frame, 'desktop.chatAnswerBridge.openSource(["s1"])'));
    assert.deepEqual(refused, { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(plain(await memory.driver.pageWorld(frame).invoke(CHAT_ANSWER_CALL_CHANNELS.copyVisual, [])), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });
});

// The screenshot key's spoken question in a host started under an emulated Windows identity: a
// simulated mouse's screenshot key starts the screenshot voice (its stream goes to the local cloud's
// voice service) and binds it to the screenshot operation that the press opens, so the operation's end
// ends the recording even while the key is still held.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AssistantRuntimeService } from '../assistants/runtime/assistant-runtime-service.ts';
import { cleanupsAfterEach } from './test-support/memory-host.ts';
import { stageTranslateKeyHost, startStagedHost } from './test-support/translate-key-host.ts';

const cleanups = cleanupsAfterEach();
const SCREENSHOT_DOWN = 0x32;
const SCREENSHOT_UP = 0x41;

describe('the screenshot key\'s voice in the host', () => {
  it('records the question from the press, bound to the screenshot operation, which ends it', async () => {
    const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32' });
    const { host, handles, keys: { until, streams } } = await startStagedHost(cleanups, stage, {
      ...stage.factories,
      // the screenshot waits in its capture until it is cancelled
      assistantRuntime: () => new AssistantRuntimeService({
        platform: 'win32',
        adapters: { screenshot: { getCapabilitySnapshot: () => ({ status: 'ready' }), captureDisplays: () => new Promise(() => undefined), selectRegion: () => new Promise(() => undefined), recognize: () => new Promise(() => undefined) } },
      }),
    });
    const shot = handles.get('screenshotAssistant')!;
    const runtime = handles.get('assistantRuntime')!;
    const calls = handles.get('assistantCalls')!;

    const opened = streams();
    stage.press(SCREENSHOT_DOWN);
    await until(() => shot.voice.getActiveSessionId() !== null, 'the screenshot key started its voice');
    await until(() => streams() > opened, 'the question streams to the voice service');
    await until(() => [...host.root.registry.values()].some((context) => context.role === 'screenshot'), 'the press opened the screenshot');

    // the operation the press opened runs, and its end ends the question while the key is still held
    await calls.start('screenshot', { operationId: 'shot-voice-1', generation: 1 }, { webContentsId: 4242 });
    await until(() => runtime.screenshot.getSnapshot().status === 'running', 'the screenshot runs');
    await calls.cancel('screenshot', { operationId: 'shot-voice-1', generation: 1 });
    await until(() => shot.voice.getActiveSessionId() === null && !shot.voice.isBusy(), 'the operation\'s end ended the recording');
    stage.press(SCREENSHOT_UP);
    await until(() => !shot.voice.isBusy(), 'the release finds nothing recording');
  });
});

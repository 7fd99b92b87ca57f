// The voice practice's recording key in a host started under an emulated Windows identity: a press of
// the practising mouse's voice key during a hands-free retry of voice typing ends the retry through
// the voice key's interruption, and the press then records the practice; a press while the ordinary
// dictation holds the microphone is refused as busy in the lesson.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanupsAfterEach, workbenchWindow } from './test-support/memory-host.ts';
import { identifiedMouseInventory, stageTranslateKeyHost, startStagedHost } from './test-support/translate-key-host.ts';
import { VOICE_DEMO_DEVICE } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();
const VOICE_DOWN = 0x30;
const VOICE_UP = 0x39;

async function launch() {
  const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32', env: { KORVANE_VOICE_DEVICE_KEYS: '1' } });
  // the practising mouse, as the device list reports it once identified
  const started = await startStagedHost(cleanups, stage, { ...stage.factories, hardwareInventory: identifiedMouseInventory(stage) });
  const { memory, host, handles } = started;
  const workbench = workbenchWindow(memory, host);
  workbench.focus();
  const entry = host.root.registry.get(workbench.page.id)!;
  const context = { role: 'workbench', window: workbench, documentGeneration: entry.documentGeneration, isDocumentCurrent: () => true, selectedContractVersion: 2 };
  const training = handles.get('korvaneOnboardingTraining')!;
  const accountGeneration = handles.get('accountRuntime')!.getSnapshot().generation;
  const { sessionId } = training.begin({
    operationId: 'op-practice-0001', accountGeneration, stepId: 'practiceNote', deviceId: VOICE_DEMO_DEVICE.deviceId, deviceCategory: 'mouse', connectionMethod: 'wired',
  }, context);
  const errors = () => training.getSnapshot({ sessionId, afterSequence: 0 }, context).events.filter((event) => event.kind === 'error').map((event) => event.payload);
  return { ...started, stage, training, errors, session: handles.get('voiceTyping')!.session };
}

describe('the voice practice\'s recording key in the host', () => {
  it('ends a hands-free retry through the voice key\'s interruption and then records the practice', async () => {
    const { stage, keys: { until }, training, errors, session } = await launch();
    const retry = session.start(VOICE_DEMO_DEVICE.deviceId, { endPolicy: 'afterPause' });
    await until(() => session.getHandsFreeOperationId() !== null, 'the hands-free retry records');
    assert.equal((await retry).ok, true);

    stage.press(VOICE_DOWN);
    await until(() => training.practiceOwner?.isBusy() === true, 'the practice records the press');
    assert.equal(session.getHandsFreeOperationId(), null, 'the retry was ended for the press');
    assert.deepEqual(errors(), []);
    stage.press(VOICE_UP);
    await until(() => training.practiceOwner?.isBusy() !== true, 'the practice let the device go');
  });

  it('refuses the press as busy while the ordinary dictation holds the microphone', async () => {
    const { stage, keys: { until }, training, errors, session } = await launch();
    const held = session.start(VOICE_DEMO_DEVICE.deviceId);
    await until(() => session.getSnapshot().status === 'recording', 'the dictation records');
    assert.equal((await held).ok, true);

    stage.press(VOICE_DOWN);
    await until(() => errors().length > 0, 'the lesson shows the refusal');
    assert.deepEqual(errors(), [{ code: 'ASSISTANT_VOICE_BUSY' }]);
    assert.equal(training.practiceOwner?.isBusy(), false);
    stage.press(VOICE_UP);
    session.cancel();
  });
});

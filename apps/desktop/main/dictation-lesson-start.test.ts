// The dictation lesson in the host as the composition root builds it, under an emulated Windows
// identity: the workbench page begins it through its bridge, the lesson's focused-target probe finds
// an edit control of another application, a voice typing recording of the simulated mouse writes its
// text there, and the lesson completes and saves; the overlay listens only for the step that the
// workbench's current document owns; an account change ends a running lesson.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type FrameHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';
import { createVoiceDeviceRig, WIRED } from '../assistants/voice-typing/test-support/voice-device-rig.ts';
import { stageNativeStandIns } from '../assistants/voice-typing/test-support/native-stand-ins.ts';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { answerFocusQuestions } from '../settings/korvane-learning-flows/test-support/focus-probe-child.ts';
import type { VoiceKeyMonitor, VoiceReaderRecord } from '../assistants/voice-typing/voice-typing-hardware.ts';
import { encodeDeviceCommandFrame } from '@korvane/hardware';

/** The simulated readers as a Windows reader offers them: a voice command goes through its slot. */
function windowsReaders(monitor: VoiceKeyMonitor): VoiceKeyMonitor {
  const wrapped = new WeakMap<VoiceReaderRecord, VoiceReaderRecord>();
  const wrap = (record: VoiceReaderRecord): VoiceReaderRecord => {
    let view = wrapped.get(record);
    if (!view) {
      const { handle } = record;
      const slot = Object.assign(Object.create(null) as object, {
        on: (event: string, listener: (...args: unknown[]) => void) => handle.on(event, listener),
        removeListener: (event: string, listener: (...args: unknown[]) => void) => handle.removeListener(event, listener),
        writeVoiceCommand: (code: number) => Number(handle.write?.(encodeDeviceCommandFrame(code as never, record.candidate.protocol === 'rk' ? 'rk' : 'normal', 'darwin'))) > 0,
      }) as VoiceReaderRecord['handle'];
      view = Object.freeze({ ...record, get active() { return record.active; }, handle: slot });
      wrapped.set(record, view);
    }
    return view;
  };
  return { get records() { return new Map([...monitor.records].map(([path, record]) => [path, wrap(record)])); } };
}

const cleanups = cleanupsAfterEach();

type PageAnswer = { ok: true; data: Record<string, any> } | { ok: false; code: string };

async function launch() {
  const identity = emulatedHostIdentity({ platform: 'win32' });
  // one manual clock for the host, the lesson's probe and the simulated mouse
  const rig = await createVoiceDeviceRig();
  const memory = createMemoryPlatform({ identity, clock: rig.clock.clock, timers: rig.clock.timers });
  cleanups.push(() => memory.driver.dispose());
  let focused = '{"ok":true,"id":"42.7.1","pid":4410}';
  answerFocusQuestions(memory.driver.commands, () => focused);
  const standIns = stageNativeStandIns(cleanups.folder('korvane-lesson-native-'), identity);
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-lesson-host-'), env: {}, profilePathPlatform: 'linux',
    factories: {
      nativeGate: () => standIns.gate,
      // a signed-in account whose change the test makes
      accountRuntime: account.factory,
    },
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  const { host } = result;
  const workbench = workbenchWindow(memory, host);
  const context = { role: 'workbench' as const, documentGeneration: 1, window: workbench, isDocumentCurrent: () => true };
  await memory.driver.settle();
  const frame = (): FrameHandle => workbench.page.mainFrame!;
  /** A call of the workbench page through its own bridge. */
  const call = async (action: string, payload: Record<string, unknown>, contractVersion: number): Promise<PageAnswer> => memory.driver.evaluateInFrame(
    frame(), `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-learning-session', contractVersion, action, payload })})`,
  ) as Promise<PageAnswer>;
  return {
    host, memory, context, rig, call, frame,
    focus: (answer: string) => { focused = answer; },
    changeAccount: account.change,
  };
}

describe('the dictation lesson in the host', () => {
  /** The voice typing of the simulated mouse, recognising a fixed text and writing it into the focused control. */
  function recordWith(host: Awaited<ReturnType<typeof launch>>['host'], rig: Awaited<ReturnType<typeof launch>>['rig'], written: string[]) {
    const voiceTyping = host.root.handles.get('voiceTyping')!;
    voiceTyping.useKeyMonitor(windowsReaders(rig.monitor));
    voiceTyping.usePorts({
      // the recording alone: the target is proven by the lease, the text recognised by a fixed recogniser
      prepareStart: async () => undefined,
      onBeforeStart: () => undefined,
      preflightStart: async () => ({ assertCurrent: () => true, release: () => undefined }),
      finalizeOutput: (text: string) => text,
      createAsr: (input) => ({ start: () => undefined, write: () => true, stop: () => input.onResult({ text: 'see you at noon', final: true, completed: true }) }),
      writeText: async (text) => { written.push(text); return { ok: true }; },
    });
    return voiceTyping;
  }

  /** The page begins the lesson and picks its scenario; the probe then finds the focused edit control. */
  async function beginFromPage({ call, rig, host }: Awaited<ReturnType<typeof launch>>): Promise<void> {
    const begun = await call('begin', { lessonId: 'dictation', accountGeneration: 2, operationId: 'op-begin-0001' }, 10);
    assert.ok(begun.ok, JSON.stringify(begun));
    const target = await call('advanceCoach', {
      sessionId: begun.data.sessionId, stepToken: begun.data.stepToken, action: 'scenario.selected', scenario: 'email', operationId: 'op-coach-0001',
    }, 1);
    assert.ok(target.ok, JSON.stringify(target));
    assert.equal(target.data.stepId, 'dictation.target');
    await rig.clock.advanceAsync(750);
    assert.equal(host.root.handles.get('learningSessions')!.snapshot()?.stepId, 'dictation.dictate', 'the focused edit control is the target');
  }

  it('completes when a voice typing recording writes its text into the control the lesson found', async () => {
    const launched = await launch();
    const { host, rig } = launched;
    const learning = host.root.handles.get('learningSessions')!;
    rig.device(WIRED.path).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 0.3 }));
    const written: string[] = [];
    const voiceTyping = recordWith(host, rig, written);
    await beginFromPage(launched);

    const started = voiceTyping.session.start(WIRED.deviceId);
    await rig.clock.advanceInSteps(20);
    assert.equal((await started).ok, true);
    assert.equal(learning.overlayState.snapshot().state, 'listening');
    await rig.clock.advanceInSteps(400);
    const stopped = voiceTyping.session.stop();
    await rig.clock.advanceInSteps(20);
    assert.equal((await stopped).ok, true);
    assert.deepEqual(written, ['see you at noon']);
    await rig.clock.advanceAsync(10);
    const done = learning.snapshot()!;
    assert.deepEqual([done.stepId, done.status, done.completionSaveState], ['dictation.done', 'completed', 'saved']);
    assert.equal(learning.overlayState.snapshot().state, 'success');
  });

  it('does not listen for a recording while the workbench page has left the address its lesson began at', async () => {
    const launched = await launch();
    const { host, rig, memory, frame } = launched;
    const learning = host.root.handles.get('learningSessions')!;
    rig.device(WIRED.path).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 0.3 }));
    const voiceTyping = recordWith(host, rig, []);
    await beginFromPage(launched);
    // the same document at another address: the lesson runs on, but its document is not the current one
    await memory.driver.evaluateInFrame(frame(), `history.pushState(null, '', '#elsewhere')`);
    await memory.driver.settle();
    assert.equal(learning.snapshot()?.status, 'running');

    const started = voiceTyping.session.start(WIRED.deviceId);
    await rig.clock.advanceInSteps(20);
    assert.equal((await started).ok, true);
    assert.equal(learning.overlayState.snapshot().state, 'waiting');
    const stopped = voiceTyping.session.stop();
    await rig.clock.advanceInSteps(20);
    await stopped;
  });

  it('ends a running lesson when the account changes, and a sign-in of the same account keeps it', async () => {
    const { host, context, changeAccount } = await launch();
    const learning = host.root.handles.get('learningSessions')!;
    const begun = learning.begin({ lessonId: 'vocab', accountGeneration: 2, operationId: 'op-begin-0002' }, context);
    changeAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
    assert.equal(learning.snapshot()?.sessionId, begun.sessionId);
    changeAccount({ status: 'authenticated', authenticated: true, generation: 3, user: { id: 8 } });
    assert.equal(learning.snapshot(), null);
    assert.throws(() => learning.getSnapshot({ sessionId: begun.sessionId }, context), { code: 'RUNTIME_IDENTITY_CHANGED' });
  });
});

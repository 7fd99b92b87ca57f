// Held skill and note keys in a host started on the in-memory platform under an emulated Windows
// identity. The skill-key voice records the pressed device while the key is held, the AI key's online
// recogniser streams it to the local cloud's voice service (it hears the tone as words), and the
// skill is launched with the heard request as its first instruction; a hold whose device gives no
// audio still launches the skill, without a request, after the failure notice. A note key's hold
// dictates into the active note. The heard text never reaches a log line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { driveTranslateKey, HEARD, stageTranslateKeyHost, watchedSkillLaunch, type QueuedLaunch } from './test-support/translate-key-host.ts';
import { VOICE_DEMO_DEVICE } from './voice-demo.ts';

const cleanups = cleanupsAfterEach();


async function launch() {
  // the voice service signs the stream with the pressed device's own key
  const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32', env: { KORVANE_VOICE_DEVICE_KEYS: '1' } });
  const memory = createMemoryPlatform({ identity: stage.demo.identity, clock: stage.manual.clock, timers: stage.manual.timers });
  cleanups.push(() => memory.driver.dispose());
  const launches: QueuedLaunch[] = [];
  const skillLaunch = watchedSkillLaunch(launches);
  const lines: string[] = [];
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: stage.profileRoot, profilePathPlatform: 'linux', writeError: (line) => lines.push(line),
    factories: { ...stage.factories, skillLaunch }, env: stage.env, services: stage.services,
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  const { handles } = result.host.root;
  const keys = await driveTranslateKey(stage, handles, () => memory.driver.settle());
  return { ...keys, handles, launches, lines, memory };
}

describe('held skill and note keys in the host', () => {
  it('launches the skill with the spoken request, and without it when the voice fails', async () => {
    const { handles, until, pass, streams, launches, lines, memory } = await launch();
    const routing = handles.get('keyRouting')!;
    const skill = handles.get('skillKeyGesture')!;
    const voice = skill.voice!;
    assert.ok(voice, 'the host builds the skill-key voice');
    const route = (deviceId: string, phase: 'down' | 'up') => routing.routeHardwareKeyEvent({ deviceId, action: 'mindmap', phase });

    // the simulated mouse stands for a keyboard with a microphone: its audio is what the voice records
    const opened = streams();
    assert.equal(route(VOICE_DEMO_DEVICE.deviceId, 'down'), true);
    await until(() => voice.isBusy(), 'the skill-key voice took the hold');
    assert.equal(routing.voice.voiceOwnerBusy(), true, 'the skill-key voice is one of the dedicated owners');
    assert.notEqual(handles.get('recordingSources')!.group('keyboard-business-voice').getRecordingSnapshot().state, 'idle', 'its recording source tells the island');
    const gestureId = voice.getActiveGestureId();
    await until(() => streams() > opened, 'the recogniser opened its stream', { budgetMs: 300 });
    await pass(1500);
    assert.equal(route(VOICE_DEMO_DEVICE.deviceId, 'up'), true);
    await until(() => launches.length > 0, 'the skill was launched');
    assert.equal(launches.length, 1);
    const [spoken] = launches;
    assert.deepEqual([spoken!.action, spoken!.input.gestureId, spoken!.input.voiceFinal], ['mindmap', gestureId, true]);
    assert.ok(String(spoken!.input.text).toLowerCase().includes(HEARD), 'the heard request is the first instruction');
    await until(() => !voice.isBusy(), 'the voice let the device go');

    // a device without audio: the capture fails, the release still opens the skill, without a request
    const notices = memory.driver.notifications.all().length;
    assert.equal(route('keyboard-without-audio', 'down'), true);
    await pass(600);
    assert.equal(route('keyboard-without-audio', 'up'), true);
    await until(() => launches.length === 2, 'the fallback launched the skill');
    assert.deepEqual(launches[1], { action: 'mindmap', input: { gestureId: launches[1]!.input.gestureId } });
    assert.equal(memory.driver.notifications.all().length, notices + 1, 'the failed voice request was told once');
    assert.ok(lines.some((line) => line.includes('voice-final')), 'the skill key\'s own lines were written');
    for (const line of lines) assert.equal(line.toLowerCase().includes(HEARD), false, 'a log line carried the spoken request');
  });

  it('a note key\'s hold appends the heard text to the active note and writes it to no log line', async () => {
    const { handles, until, pass, lines } = await launch();
    const notes = handles.get('notes')!;
    const internal = handles.get('internalInputVoice')!;
    const hold = (phase: 'down' | 'up') => internal.router.handle({ deviceId: VOICE_DEMO_DEVICE.deviceId, modeId: 'note', phase });
    const written = (): string => JSON.stringify(notes.store.getDocument()).toLowerCase();
    assert.equal(written().includes(HEARD), false);
    assert.equal(hold('down'), true);
    await until(() => internal.voice.isBusy(), 'the internal-input voice took the hold');
    await pass(1500);
    assert.equal(hold('up'), true);
    await until(() => written().includes(HEARD), 'the dictation reached the note');
    assert.ok(lines.length > 0);
    for (const line of lines) assert.equal(line.toLowerCase().includes(HEARD), false, 'a log line carried the dictation');
  });
});

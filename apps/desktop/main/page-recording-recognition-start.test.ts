// The page-driven recording's live recognition as the composition root builds it: the workbench page
// starts the host-side recognition of a meeting and records its microphone track, the host derives the
// 16 kHz audio and carries it to the local cloud's realtime transcription, and the page hears the
// sentence the host stored.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';

const USER = Object.freeze({ email: 'mei.recording@example.test', password: 'willow harbour 31' });
const cleanups = cleanupsAfterEach();

describe('live recognition of a page-driven recording', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud();
    cloud.control.addNativeUser({ ...USER, displayName: 'Mei' });
  });
  after(() => cloud.close());

  it('hears the sentence of the recorded microphone, stored before the page hears it', { timeout: 90_000 }, async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const started = await startHost({
      platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-page-recognition-'), env: {},
      services: { account: cloud.baseUrl, lumaro: cloud.baseUrl, voice: cloud.baseUrl }, writeError: () => undefined,
    });
    assert.ok(started.started);
    const { host } = started;
    cleanups.push(() => host.stop());
    await memory.driver.settle();
    // the world: a signed-in account, whose gateway key the host fetches itself
    const account = host.root.handles.get('accountRuntime') as unknown as { internationalAuth(payload: unknown): Promise<{ status: string }> };
    assert.equal((await account.internationalAuth({ action: 'login', ...USER })).status, 'authenticated');

    const frame = workbenchWindow(memory, host).page.mainFrame!;
    const page = (script: string) => memory.driver.evaluateInFrame(frame, script);
    // the meeting the recording belongs to, the signed-in account's
    const user = (host.root.handles.get('accountRuntime')!.getSnapshot() as { user: { id: string | number } }).user;
    const { registry } = host.root.handles.get('meetingStore')!;
    const meetingId = String((await registry!['meetings.createMeeting']({ title: 'Stand-up', ownerAccountId: `korvane:${user.id}` })).id);
    await page('globalThis.heard = []; desktop.meeting.onRecognitionEvent((event) => globalThis.heard.push(event)); undefined');
    assert.deepEqual(await page(`desktop.meeting.recognitionCommand({ command: 'start', meetingId: ${JSON.stringify(meetingId)} })`), { ok: true });
    const session = JSON.stringify({ sessionId: 'session-1' }).slice(1, -1);
    assert.deepEqual(await page(`desktop.meeting.recordingCommand({ ${session}, command: 'openTrack', payload: { track: 'mic', sampleRate: 16000, channels: 1 } })`), { ok: true, result: { opened: true } });

    const tone = (frequency: number) => ({ kind: 'tone', seconds: 0.3, frequency }) as const;
    const pause = { kind: 'silence', seconds: 0.6 } as const;
    const audio = await pcmScript(tone(300), pause, tone(600), pause);
    // 100 ms frames at the pace of a microphone
    for (let offset = 0; offset < audio.byteLength; offset += 3200) {
      const piece = [...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))];
      await page(`desktop.meeting.sendRecordingFrame({ ${session}, frame: { track: 'mic', pcm: new Uint8Array(${JSON.stringify(piece)}) } })`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    type Heard = { type: string; text?: string; sentence?: { text: string } };
    const events = async (type: string) => (await page('globalThis.heard') as Heard[]).filter((event) => event.type === type);
    let partials: Heard[] = [];
    await settleUntil(memory, () => partials.length > 0 || (void events('partial').then((list) => { partials = list; }), false));
    // the stop commits the sentence heard so far: stored first, then told to the page
    assert.deepEqual(await page(`desktop.meeting.recognitionCommand({ command: 'stop' })`), { ok: true });
    const finals = await events('final');
    assert.equal(finals.length, 1);
    // the cloud hears the two tones as two words
    assert.match(finals[0]!.sentence?.text ?? '', /hello.*team/i);
    const stored = await page(`desktop.meeting.storeInvoke({ op: 'transcript.listTranscriptSegments', args: [${JSON.stringify(meetingId)}, { onlySettled: false }] })`) as { result: { text: string }[] };
    assert.deepEqual(stored.result.map((row) => row.text), [finals[0]!.sentence!.text]);
  });
});

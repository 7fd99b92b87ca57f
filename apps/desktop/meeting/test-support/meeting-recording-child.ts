// A host process of its own for the meeting recording tests: the meeting domain over the in-memory
// platform, its live recognition through the realtime gateway of the local cloud, and a workbench
// page that records an ffmpeg tone script. "complete" stops the meeting and exits; "kill" tells its
// parent once sentences are stored and waits to be killed.
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type IpcMessageEvent } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { realtimeCommitStep } from '@korvane/meeting';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { callRegistryOf } from '../domain/authorizing-registry.ts';
import { installMeetingIpc } from '../domain/install-meeting-ipc.ts';
import { ADMITTED_START, createCloudRealtime } from './cloud-realtime.ts';

/**
 * Runs top to bottom as one script: it opens the page, installs the domain, starts a meeting,
 * feeds it paced audio and waits for stored segments. The parent passes the content root, the
 * cloud's address and the mode, and gets its result as one line on standard output. The content
 * root is not removed here, so the parent can examine what was stored after this process has
 * ended.
 */
const [contentRoot, baseUrl, mode] = process.argv.slice(2) as [string, string, 'complete' | 'kill'];
const ca = process.env.KORVANE_TEST_CLOUD_CA ?? '';

const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
memory.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
await memory.platform.app.whenReady();
memory.platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>w</title>' }));
const workbench = memory.platform.windows.createWindow();
await workbench.page.loadURL('korvane-app://app/index.html?role=workbench');

/**
 * One constant snapshot serves both the cloud and the domain, so the two agree on the user and
 * generation throughout.
 */
const snapshot = { status: 'authenticated', authenticated: true, user: { id: 42 }, generation: 3 };
const cloud = createCloudRealtime({ baseUrl, ca }, memory.platform.timers, () => snapshot);
const realtime = cloud.runtime;
const authorize = (event: IpcMessageEvent): boolean => event.senderId === workbench.page.id && event.senderFrame !== null && event.sender.mainFrame === event.senderFrame;
const runtime = await installMeetingIpc(callRegistryOf(memory.platform.messaging), {
  product: { id: 'korvane', international: true },
  accountRuntime: () => ({ getSnapshot: () => snapshot }),
  authorize,
  contentRoot,
  platform: memory.platform,
  // A fixed id is enough because the process runs a single session.
  randomId: () => 'session-child',
  // The admission is spread last and so replaces one already in the options; it is the same value
  // that prepareRealtimeAdmission answers below.
  createAsrPort: (options) => realtime.createPort({ ...options, realtimeStartAdmission: ADMITTED_START }),
  prepareRealtimeAdmission: async () => ADMITTED_START,
  commitRealtime: (meetingId, store) => realtime.commit(meetingId, realtimeCommitStep(store, meetingId)),
  tailFinalWaitMs: 3000,
  log: () => undefined,
});

const world = memory.driver.pageWorld(workbench.page.mainFrame!);
const start = await world.invoke(MEETING_SESSION_CHANNELS.command, { command: 'start', payload: { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' } }) as
  { ok: boolean; meetingId: string; sessionId: string; code?: string };
// A refused start throws out of the module, so the process fails before it prints a result line.
if (!start.ok) throw new Error(`start refused: ${start.code}`);
/**
 * Two tones, each followed by a pause, come to 1.8 seconds. At 3200 bytes per 100 ms (16000
 * samples × 2 bytes ÷ 10) that is about 18 frames.
 */
const tone = (frequency: number) => ({ kind: 'tone', seconds: 0.3, frequency }) as const;
const pause = { kind: 'silence', seconds: 0.6 } as const;
const audio = await pcmScript(tone(300), pause, tone(600), pause);
// 100 ms frames at the pace of a microphone
for (let offset = 0; offset < audio.byteLength; offset += 3200) {
  // The last piece may be shorter than 3200 bytes, so the message below states the piece's own
  // length.
  const piece = audio.slice(offset, Math.min(audio.byteLength, offset + 3200));
  world.send(MEETING_SESSION_CHANNELS.frames, { sessionId: start.sessionId, frames: [{ track: 'mic', buffer: piece, byteLength: piece.byteLength }] });
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const stored = async (): Promise<number> => {
  // Pending segments are flushed first, so the count covers what has really been written;
  // unsettled segments count too.
  await runtime.sessionHost!.flushPersistence({ id: workbench.page.id } as never);
  return Number((await world.invoke(MEETING_DOMAIN_CHANNELS.storeInvoke, { op: 'transcript.listTranscriptSegments', args: [start.meetingId, { onlySettled: false }] }) as { result: unknown[] }).result.length);
};
// Waits for two segments, pausing 25 ms between up to 400 tries, and then goes on either way.
for (let turn = 0; turn < 400 && await stored() < 2; turn += 1) await new Promise((resolve) => setTimeout(resolve, 25));

if (mode === 'kill') {
  // The count is read afresh and printed, so the parent can see whether both segments were there.
  process.stdout.write(`STORED ${start.meetingId} ${await stored()}\n`);
  // The idle interval keeps the process alive until the parent kills it, with the meeting still
  // unstopped.
  setInterval(() => undefined, 1000);
} else {
  const stop = await world.invoke(MEETING_SESSION_CHANNELS.command, { command: 'stop' }) as { ok: boolean };
  // The domain ends before the cloud runtime its recognition ports came from, and the platform
  // under both ends last.
  await runtime.dispose();
  cloud.dispose();
  // The exit code is 0 even when the stop was refused; the parent learns that from the last word
  // of this line.
  process.stdout.write(`STOPPED ${start.meetingId} ${String(stop.ok)}\n`);
  await memory.driver.dispose();
  process.exit(0);
}

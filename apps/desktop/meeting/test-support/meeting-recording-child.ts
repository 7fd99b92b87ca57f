// A host process of its own for the meeting recording tests: the meeting domain over the in-memory
// platform, its live recognition through the realtime gateway of the local cloud, and a workbench
// page that records an ffmpeg tone script. "complete" stops the meeting and exits; "kill" tells its
// parent once sentences are stored and waits to be killed.
import { MEETING_REALTIME_MODEL_36, projectUsageAccess } from '@korvane/account';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type IpcMessageEvent } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createLumaroRealtimeRuntime, realtimeCommitStep } from '@korvane/meeting';
import { createLumaroRealtimeTranscription, realtimeEndpoint } from '../../assistants/voice-service/lumaro-realtime-transcription.ts';
import { createVoiceServiceTransport } from '../../assistants/voice-service/voice-service-transport.ts';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { callRegistryOf } from '../domain/authorizing-registry.ts';
import { installMeetingIpc } from '../domain/install-meeting-ipc.ts';

const [contentRoot, baseUrl, mode] = process.argv.slice(2) as [string, string, 'complete' | 'kill'];
const ca = process.env.KORVANE_TEST_CLOUD_CA ?? '';
export const GATEWAY_KEY = `lu_${'m'.repeat(40)}`;
const ADMITTED = projectUsageAccess({
  action: 'MEETING_REALTIME', allowed: true, reason: 'ALLOWED', fundingMode: 'MEETING_POOL', expiresAt: null, realtimeModelId: MEETING_REALTIME_MODEL_36,
});

const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
memory.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
await memory.platform.app.whenReady();
memory.platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>w</title>' }));
const workbench = memory.platform.windows.createWindow();
await workbench.page.loadURL('korvane-app://app/index.html?role=workbench');

const snapshot = { status: 'authenticated', authenticated: true, user: { id: 42 }, generation: 3 };
const transport = createVoiceServiceTransport({ ca });
const realtime = createLumaroRealtimeRuntime({
  account: { getSnapshot: () => snapshot, prepareLumaroExecution: async () => ({ key: 'journaled' }), refreshLumaroSummary: async () => undefined },
  createStream: (streamOptions) => createLumaroRealtimeTranscription({
    ...streamOptions,
    getCredential: async (assertCurrent) => { assertCurrent(); return GATEWAY_KEY; },
    createWebSocket: transport.createSocket,
    timers: memory.platform.timers,
    now: () => Date.now(),
    endpoint: realtimeEndpoint(baseUrl),
  }),
});
const authorize = (event: IpcMessageEvent): boolean => event.senderId === workbench.page.id && event.senderFrame !== null && event.sender.mainFrame === event.senderFrame;
const runtime = await installMeetingIpc(callRegistryOf(memory.platform.messaging), {
  product: { id: 'korvane', international: true },
  accountRuntime: () => ({ getSnapshot: () => snapshot }),
  authorize,
  contentRoot,
  platform: memory.platform,
  randomId: () => 'session-child',
  createAsrPort: (options) => realtime.createPort({
    sourceMeetingId: options.sourceMeetingId,
    language: options.language,
    onPartial: options.onPartial,
    onFinal: options.onFinal,
    onError: options.onError,
    onState: options.onState,
    realtimeStartAdmission: { access: ADMITTED, assertCurrent: () => undefined },
  }),
  prepareRealtimeAdmission: async () => ({ access: ADMITTED, assertCurrent: () => undefined }),
  commitRealtime: (meetingId, store) => realtime.commit(meetingId, realtimeCommitStep(store, meetingId)),
  tailFinalWaitMs: 3000,
  log: () => undefined,
});

const world = memory.driver.pageWorld(workbench.page.mainFrame!);
const start = await world.invoke(MEETING_SESSION_CHANNELS.command, { command: 'start', payload: { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' } }) as
  { ok: boolean; meetingId: string; sessionId: string; code?: string };
if (!start.ok) throw new Error(`start refused: ${start.code}`);
const tone = (frequency: number) => ({ kind: 'tone', seconds: 0.3, frequency }) as const;
const pause = { kind: 'silence', seconds: 0.6 } as const;
const audio = await pcmScript(tone(300), pause, tone(600), pause);
// 100 ms frames at the pace of a microphone
for (let offset = 0; offset < audio.byteLength; offset += 3200) {
  const piece = audio.slice(offset, Math.min(audio.byteLength, offset + 3200));
  world.send(MEETING_SESSION_CHANNELS.frames, { sessionId: start.sessionId, frames: [{ track: 'mic', buffer: piece, byteLength: piece.byteLength }] });
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const stored = async (): Promise<number> => {
  await runtime.sessionHost!.flushPersistence({ id: workbench.page.id } as never);
  return Number((await world.invoke(MEETING_DOMAIN_CHANNELS.storeInvoke, { op: 'transcript.listTranscriptSegments', args: [start.meetingId, { onlySettled: false }] }) as { result: unknown[] }).result.length);
};
for (let turn = 0; turn < 400 && await stored() < 2; turn += 1) await new Promise((resolve) => setTimeout(resolve, 25));

if (mode === 'kill') {
  process.stdout.write(`STORED ${start.meetingId} ${await stored()}\n`);
  setInterval(() => undefined, 1000);
} else {
  const stop = await world.invoke(MEETING_SESSION_CHANNELS.command, { command: 'stop' }) as { ok: boolean };
  await runtime.dispose();
  realtime.close();
  transport.dispose();
  process.stdout.write(`STOPPED ${start.meetingId} ${String(stop.ok)}\n`);
  await memory.driver.dispose();
  process.exit(0);
}

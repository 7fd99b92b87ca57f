// A host process of its own for the meeting recording tests: the host started through its composition
// root on the in-memory platform, its account and live recognition against the local cloud process,
// and its workbench page recording an ffmpeg tone script. It signs in and reports "ROOT <application
// data>"; then "complete" records, stops the meeting and quits the host; "kill" records, reports once
// sentences are stored and waits to be killed; "restart" reports the sentences the page reads of the
// meeting named after it and quits the host.
import { fileURLToPath } from 'node:url';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { startHost } from '../../main/host-start.ts';
import { MEETING_USER } from './cloud-process.ts';

const [profileRoot, plainUrl, mode, earlierMeeting] = process.argv.slice(2) as [string, string, 'complete' | 'kill' | 'restart', string?];
const say = (line: string): void => { process.stdout.write(`${line}\n`); };
const projectRoot = fileURLToPath(new URL('../../../../', import.meta.url));

const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
const started = await startHost({
  platform: memory.platform, projectRoot, profileRoot,
  env: {},
  // the account, its gateway and the realtime socket over the cloud's loopback port
  services: { account: plainUrl, lumaro: plainUrl, voice: plainUrl },
  writeError: (line) => process.stderr.write(`${line}\n`),
});
if (!started.started) throw new Error('the host did not start');
const { host } = started;
await memory.driver.settle();
say(`ROOT ${host.root.runtimePaths.active.applicationData}`);

const account = host.root.handles.get('accountRuntime') as unknown as { internationalAuth(payload: unknown): Promise<{ status: string }> };
const signedIn = await account.internationalAuth({ action: 'login', ...MEETING_USER });
if (signedIn.status !== 'authenticated') throw new Error(`sign-in ended ${signedIn.status}`);

const context = [...host.root.registry.values()].find((candidate) => candidate.role === 'workbench')!;
const frame = memory.platform.windows.fromPageId(context.window.page.id)!.page.mainFrame!;
const world = memory.driver.pageWorld(frame);
const stored = async (meetingId: string): Promise<number> => {
  const answer = await world.invoke(MEETING_DOMAIN_CHANNELS.storeInvoke, { op: 'transcript.listTranscriptSegments', args: [meetingId, { onlySettled: false }] }) as
    { result?: unknown[]; code?: string };
  if (answer.result === undefined) throw new Error(`the store read answered ${answer.code}`);
  return answer.result.length;
};
if (mode === 'restart') {
  say(`READ ${earlierMeeting} ${await stored(earlierMeeting!)}`);
  await host.stop();
  await memory.driver.dispose();
  process.exit(0);
}

const start = await world.invoke(MEETING_SESSION_CHANNELS.command, {
  command: 'start', payload: { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' },
}) as { ok: boolean; meetingId: string; sessionId: string; code?: string };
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

for (let turn = 0; turn < 400 && await stored(start.meetingId) < 2; turn += 1) await new Promise((resolve) => setTimeout(resolve, 25));

if (mode === 'kill') {
  say(`STORED ${start.meetingId} ${await stored(start.meetingId)}`);
  setInterval(() => undefined, 1000);
} else {
  const stop = await world.invoke(MEETING_SESSION_CHANNELS.command, { command: 'stop' }) as { ok: boolean; code?: string };
  await host.stop();
  await memory.driver.dispose();
  say(`STOPPED ${start.meetingId} ${String(stop.ok)} ${stop.code ?? ''}`);
  process.exit(0);
}

// The meeting area over the in-memory platform, built from its parts the way the host builds them:
// its calls come from real pages with their sender identity (a current workbench document, a
// navigated-away one, a destroyed page, another window). Each test file that imports it has its
// set-ups ended after each test.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'node:test';
import { createLumaroOperationStore } from '@korvane/account';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type HostIdentity, type IpcMessageEvent, type PageWorld, type WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createFileTransactions } from '@korvane/persistence';
import { flushTurns, type ManualClock } from '@korvane/test-support';
import { callRegistryOf } from '../domain/authorizing-registry.ts';
import type { MeetingDomainDeps } from '../domain/meeting-ports.ts';
import { buildMeetingArea, type MeetingArea } from './meeting-area.ts';
import { asrScript } from './session-fixture.ts';


/**
 * Builds a meeting area over an in-memory platform and gives a test the means to drive it as a
 * page would. A call goes from a helper through the page world of a window's main frame to a
 * messaging channel, under a sender check that accepts the workbench alone, and the answer returns
 * as plain JSON data. The account object stays shared with the area, so a test changes the sign-in
 * by editing it after the set-up. What a set-up opens is put on one cleanup list, which is unwound
 * in reverse.
 */
export interface Account {
  snapshot: { status: string; authenticated: boolean; user: { id: number } | null; generation: number };
  /**
   * Filled through the runtime's onChanged. Replacing the snapshot notifies nobody, so a test that
   * changes the account calls these itself.
   */
  readonly listeners: Set<() => void>;
  /** Runs after each read of the snapshot. */
  onRead?: () => void;
}

export interface Setup {
  readonly memory: MemoryPlatform;
  readonly root: string;
  readonly area: MeetingArea;
  readonly account: Account;
  readonly lines: string[];
  readonly workbench: WindowHandle;
  readonly asr: ReturnType<typeof asrScript>;
  world(window?: WindowHandle): PageWorld;
  window(): Promise<WindowHandle>;
  command(command: string, payload?: unknown, extra?: Record<string, unknown>, window?: WindowHandle): Promise<Record<string, unknown>>;
  store(op: string, args?: unknown): Promise<Record<string, unknown>>;
  domain(command: string, payload?: unknown): Promise<Record<string, unknown>>;
}

export const cleanups: (() => Promise<unknown>)[] = [];
// Reverse order ends the area first, then the platform, and removes the directory last, when its
// users have ended. splice(0) empties the shared list, so the next test starts with none.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

export async function setup({ international = true, root: given, withAsr = true, admit, cloud, historyRetention, learning, manual, audio, identity, meetingAi }: {
  international?: boolean; root?: string; withAsr?: boolean; admit?: MeetingDomainDeps['prepareRealtimeAdmission']; cloud?: MeetingDomainDeps['cloud'];
  /** Meeting AI's sources, such as the knowledge base's product commands. */
  meetingAi?: MeetingDomainDeps['meetingAi'];
  /**
   * A function, because the account and the root it works with exist only once setup has made
   * them.
   */
  historyRetention?: (account: Account, root: string) => MeetingDomainDeps['historyRetention']; learning?: MeetingDomainDeps['learning'];
  /** The platform's clock and timers; the real ones unless given. */
  manual?: ManualClock;
  /** The AI mouse's route and native capture, as the host's services give them. */
  audio?: Pick<MeetingDomainDeps, 'hidAudio' | 'beginOwnedAudioCapture' | 'prepareOwnedAudioStart'>;
  /** The emulated host: a development run on Linux unless given. */
  identity?: Partial<HostIdentity>;
} = {}): Promise<Setup> {
  const root = given ?? await mkdtemp(join(tmpdir(), 'korvane-meeting-domain-'));
  // A root given by the caller is left on disk, so a second set-up can open what the first one
  // stored.
  if (given === undefined) cleanups.push(() => rm(root, { recursive: true, force: true }));
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity(identity), ...(manual === undefined ? {} : { clock: manual.clock, timers: manual.timers }) });
  cleanups.push(() => memory.driver.dispose());
  // The privileges are declared before the app is ready, and the handler below is in place before
  // the first page loads from the scheme.
  memory.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await memory.platform.app.whenReady();
  memory.platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' }));
  const windows: WindowHandle[] = [];
  // Each window loads the same workbench address, yet only the first is admitted: the sender check
  // compares page ids, not URLs. Windows opened later through `window()` therefore serve as
  // foreign senders.
  const open = async (): Promise<WindowHandle> => {
    const window = memory.platform.windows.createWindow();
    await window.page.loadURL('korvane-app://app/index.html?role=workbench');
    windows.push(window);
    return window;
  };
  const workbench = await open();
  const account: Account = { snapshot: { status: 'authenticated', authenticated: true, user: { id: 42 }, generation: 3 }, listeners: new Set() };
  const lines: string[] = [];
  const asr = asrScript();
  // the workbench's current main-frame document is the only sender the domain admits
  const authorize = (event: IpcMessageEvent): boolean => event.senderId === workbench.page.id && event.senderFrame !== null
    && !event.senderFrame.isDestroyed() && event.sender.mainFrame === event.senderFrame;
  const area = await buildMeetingArea(callRegistryOf(memory.platform.messaging), {
    product: { id: 'korvane', international },
    accountRuntime: () => ({
      // The snapshot is taken before onRead runs, so a hook that assigns a new one changes the
      // next read and not this one. That lets a test switch accounts between two reads of a single
      // operation.
      getSnapshot: () => { const snapshot = account.snapshot; account.onRead?.(); return snapshot; },
      onChanged: (listener) => { account.listeners.add(listener); return () => { account.listeners.delete(listener); }; },
    }),
    authorize,
    contentRoot: root,
    pathPlatform: 'linux',
    platform: memory.platform,
    randomId: (() => { let next = 0; return () => `session-${(next += 1)}`; })(),
    ...(withAsr ? { createAsrPort: asr.create } : {}),
    ...(admit === undefined ? {} : { prepareRealtimeAdmission: admit }),
    ...(cloud === undefined ? {} : { cloud }),
    ...(historyRetention === undefined ? {} : { historyRetention: historyRetention(account, root) }),
    ...(learning === undefined ? {} : { learning }),
    ...(meetingAi === undefined ? {} : { meetingAi }),
    ...audio,
    log: (line) => lines.push(line),
  });
  // Pushed after the platform's cleanup and so run before it: the parts still have a platform
  // while they drain.
  cleanups.push(() => area.dispose());
  // The main frame is looked up on each call, so a helper used after a navigation speaks for the
  // document that is current then.
  const world = (window: WindowHandle = workbench): PageWorld => memory.driver.pageWorld(window.page.mainFrame!);
  // The JSON round trip drops undefined fields and leaves plain objects, which keeps deepEqual
  // checks simple. An answer of undefined cannot be parsed back and rejects.
  const answer = async (promise: Promise<unknown>): Promise<Record<string, unknown>> => JSON.parse(JSON.stringify(await promise)) as Record<string, unknown>;
  return {
    memory, root, area, account, lines, workbench, asr, world, window: open,
    // `extra` is spread last, so it can add fields beside the command or override the command and
    // payload themselves. Passing another window changes the sender, not the message.
    command: (command, payload = {}, extra = {}, window = workbench) => answer(world(window).invoke(MEETING_SESSION_CHANNELS.command, { command, payload, ...extra })),
    // Without args the key is left out altogether, so the domain sees `{ op }` and not an
    // undefined field.
    store: (op, args) => answer(world().invoke(MEETING_DOMAIN_CHANNELS.storeInvoke, args === undefined ? { op } : { op, args })),
    domain: (command, payload) => answer(world().invoke(MEETING_DOMAIN_CHANNELS.domainInvoke, payload === undefined ? { command } : { command, payload })),
  };
}

/** Lets the domain call run until it opens its file choice. */
export async function untilDialog(h: Setup): Promise<void> {
  // Gives up silently after 200 turns; a caller that needs the dialog has to check that one is
  // pending.
  for (let turn = 0; turn < 200 && h.memory.driver.dialogs.pending().length === 0; turn += 1) await flushTurns();
}

/**
 * A constant-level frame of 16-bit samples, two bytes each: 8000 samples make 16000 bytes, half a
 * second at 16 kHz mono.
 */
export const pcmFrame = (samples: number) => ({ track: 'mic', buffer: new Uint8Array(new Int16Array(samples).fill(1200).buffer), byteLength: samples * 2 });

/**
 * The second word carries its own leading space, so joining the words gives exactly `text`.
 */
const WORDS = { text: 'filled words', words: [{ text: 'filled', start: 0.01, end: 0.03, speaker_id: 'B' }, { text: ' words', start: 0.03, end: 0.05, speaker_id: 'B' }] };

/** The area with the account's cloud work: every file transcription answers the same words. */
export async function withRetranscriptionCloud() {
  const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-retry-journal-'));
  // Registered before setup adds its own cleanups, so the journal's directory outlives the area
  // that writes to it.
  cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
  const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
  const uploads: number[] = [];
  const h = await setup({
    cloud: {
      journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', canTranscribeFile: () => true,
      // The length is noted when the call arrives, then the body is read to its end before the
      // answer, as a real service would consume the upload.
      transcribeFile: async (upload) => { uploads.push(upload.length); await new Response(upload.body).arrayBuffer(); return new Response(JSON.stringify(WORDS)); },
    },
  });
  return { h, uploads };
}

/** A live meeting whose recognition is lost after its first sentence, so it records on with a gap. */
export async function recordWithLostRecognition(h: Setup): Promise<string> {
  // The next port's index, taken before the start, so the helper also works on a set-up that has
  // already recorded a meeting.
  const port = h.asr.ports.length;
  const start = await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' });
  assert.equal(start.ok, true, JSON.stringify(start));
  h.world().send(MEETING_SESSION_CHANNELS.frames, { sessionId: start.sessionId, frames: [pcmFrame(8000)] });
  // Frames are sent without an answer, so the port is polled until it has received audio, for at
  // most 30 seconds of system time even under a manual clock. The port may not exist yet, hence
  // the optional access.
  for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && (h.asr.ports[port]?.pushed.length ?? 0) < 1;) await new Promise((resolve) => setTimeout(resolve, 5));
  // The sentence must arrive before the error. Its 0 to 90 ms lie within the 500 ms of audio
  // already sent.
  h.asr.ports[port]!.final({ text: 'good morning', connectionId: 'c', turnOrder: 0, startMs: 0, endMs: 90 });
  h.asr.ports[port]!.options.onError(new Error('recognition lost'));
  // Waiting for the port's disposal makes sure the next frames fall after the loss and form the
  // gap.
  for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && h.asr.ports[port]!.disposed !== true;) await new Promise((resolve) => setTimeout(resolve, 5));
  h.world().send(MEETING_SESSION_CHANNELS.frames, { sessionId: start.sessionId, frames: [pcmFrame(8000)] });
  // Nothing acknowledges the frames, so they get a moment to arrive before the stop.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Losing recognition must not fail the meeting: the stop still has to succeed and name the same
  // meeting.
  assert.deepEqual(await h.command('stop'), { ok: true, meetingId: start.meetingId });
  return String(start.meetingId);
}

// Voice typing end to end under an emulated Windows identity: a held voice key of a simulated mouse
// goes through the voice-key router into the voice typing session, the focused input of the
// application in front (the stand-in modules) is proven before anything records, the generated audio
// is heard by the local cloud's voice service with the device's own key, polished there, and typed
// into exactly that input, while the island page in Chromium shows listening with a moving level,
// thinking, polishing and writing, then rests.
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { createThrowawayCertificate, startLocalCloud } from '@korvane/local-cloud';
import { wireIsland } from '../assistants/island/test-support/island-host.ts';
import { createKorvaneGatewayDictationClient } from '../assistants/voice-service/voice-service-dictation-client.ts';
import { createKorvaneGatewayVoiceStream } from '../assistants/voice-service/voice-service-recognition-stream.ts';
import { createKorvaneVoiceConsumerPort } from '../assistants/voice-typing/island-voice-consumer-port.ts';
import { createKorvaneVoiceKeyIntegration } from '../assistants/voice-typing/voice-key-island-integration.ts';
import { createKorvaneVoiceTypingServices } from '../assistants/voice-typing/voice-typing-session-hooks.ts';
import type { VoiceHistoryEntry } from '../assistants/voice-typing/voice-typing-session-hooks-types.ts';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { createVoiceDeviceRig, WIRED } from '../assistants/voice-typing/test-support/voice-device-rig.ts';
import { createVoiceTypingHardware } from '../assistants/voice-typing/voice-typing-hardware.ts';
import { createVoiceTypingHardwareRouter } from '../assistants/voice-typing/voice-typing-hardware-router.ts';
import { createVoiceTypingSessionAdapters } from '../assistants/voice-typing/voice-typing-session-adapters.ts';
import { VoiceTypingSession } from '../assistants/voice-typing/voice-typing-session.ts';
import { createKorvaneDictationWriteback, type DictationClipboard } from '../assistants/write-back/dictation-writeback.ts';
import { createWriteBackDesk } from '../assistants/write-back/test-support/stand-in-desktop.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { createNetworkPolicy } from '../shell/network-policy.ts';
import { registerVoiceServiceDevice } from './voice-service-device.ts';
import { closeSharedBrowser, sharedBrowser, UNTIL_LIMIT_MS } from './chromium-host.ts';

/**
 * Each resource registers its undo step here as it comes up, so when `dictationRig` throws
 * halfway, what it had already opened is still released.
 */
const cleanups: (() => unknown)[] = [];
// `splice(0)` empties the list before the first step runs, so the next test starts with none.
// Reversed, the steps undo the set-up from the end: the session is cancelled first and the cloud,
// on which the others depend, closes last.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });
// Both tests draw on one browser, so it closes once after the file and not in `cleanups`.
after(closeSharedBrowser);

// what the local cloud hears in the generated tone, after the output rules: the canary of this test
const CANARY = 'Hello';

/**
 * Builds the whole chain from simulated key to focused control and returns once the island page is
 * at rest and being recorded. Two kinds of time meet here: the mouse, its session and the router
 * run on the rig's clock, which moves only when a test advances it, while the cloud, the page and
 * the network clients run in real time.
 */
async function dictationRig() {
  const certificate = createThrowawayCertificate();
  // The cloud serves https and wss with this certificate, and the same one is handed to the voice
  // transport below as its `ca`, so neither side works without it.
  assert.ok(certificate, 'openssl makes the one-use certificate');
  const cloud = await startLocalCloud({ secure: certificate });
  cleanups.push(() => cloud.close());
  const folder = mkdtempSync(join(tmpdir(), 'korvane-voice-e2e-'));
  const chromium = await createChromiumPlatform({
    browser: await sharedBrowser(), identity: emulatedHostIdentity({ platform: 'win32' }), paths: profileShellPaths(folder, tmpdir()), argv: ['node', 'host'], workingDirectory: folder,
  });
  // The driver goes before the folder, because the platform's paths and working directory lie in
  // it.
  cleanups.push(async () => { await chromium.driver.dispose(); rmSync(folder, { recursive: true, force: true }); });
  // The user id and generation equal those of `account` below, so the island and the voice typing
  // services speak of the same signed-in account; change them together.
  const wired = await wireIsland(chromium.platform, { id: 'voice-user', generation: 3 });
  cleanups.push(() => wired.island.dispose());

  // the application in front: a focused edit control of another process
  const desk = createWriteBackDesk('win32');
  const notepad = desk.desktop.openWindow({ process: { name: 'notepad.exe' }, controls: [{ kind: 'edit' }] });
  desk.desktop.focus(notepad.controls[0]!);

  // the voice service of the local cloud, over https and wss, with the device's own key
  const { transport, descriptor, deviceKey } = await registerVoiceServiceDevice(cloud.secureBaseUrl!, certificate.cert);
  // Registered after the cloud's own step, so the transport is disposed while the cloud is still
  // up.
  cleanups.push(() => transport.dispose());
  const timers = chromium.platform.timers;
  const dictation = createKorvaneGatewayDictationClient({ voiceServiceFetch: transport.fetch, voiceService: descriptor, getSign: () => 'e2e-sign', getSoftwareName: () => '', timers, now: () => Date.now() });

  const account = { status: 'authenticated' as const, user: { id: 'voice-user' }, generation: 3 };
  const rig = await createVoiceDeviceRig();
  // 0.6 s of tone and 0.6 s of silence make 1.2 s of audio, the same length for which both tests
  // hold the key.
  rig.device(WIRED.path).setVoiceScript(await pcmScript({ kind: 'tone', seconds: 0.6, frequency: 300 }, { kind: 'silence', seconds: 0.6 }));
  const history: VoiceHistoryEntry[] = [];
  const diagnostics: string[] = [];
  const lines: string[] = [];
  const originalWrite = process.stderr.write.bind(process.stderr);
  // Keeps a copy of every chunk and still passes it on, so output stays visible while the first
  // test can search it for the dictated words.
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    lines.push(String(chunk));
    return (originalWrite as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write;
  // The wrapper sits on the process itself, so without this step it would stay in place for the
  // next test, which would then wrap it again.
  cleanups.push(() => { process.stderr.write = originalWrite; });
  const writeback = createKorvaneDictationWriteback({
    platform: 'win32', clipboard: chromium.platform.clipboard as DictationClipboard, typing: { type: (text: string) => desk.typing.type!(text) }, timers, clock: chromium.platform.clock,
  });
  // Declared ahead of its value because the services and the port need the session, and the
  // session is built from the services' options. They reach it through getters; one that uses
  // `session!` throws if it is called before the assignment below.
  let session: VoiceTypingSession | undefined;
  const korvane = createKorvaneVoiceTypingServices({
    accountRuntime: { getSnapshot: () => account },
    voiceDeviceKey: { sameDevice: () => true, isCurrent: () => true, ensure: async () => deviceKey, headers: () => ({ 'X-Voice-Device': deviceKey }), rejected: () => undefined },
    getSign: () => 'e2e-sign',
    getSettings: () => session!.settings,
    isHardwareReady: () => true,
    selectVoiceServiceDevice: () => undefined,
    // Empty rules leave the polished text as it comes, and the finished entries are collected so
    // that a test can count them.
    getVoiceLibraryRuntime: () => ({ getRules: () => ({ terms: [], shortcuts: [] }), appendCompleted: (entry) => { history.push(entry); } }),
    getDictationOutputSettings: () => ({}),
    writeback: {
      writeText: (text, input) => {
        // The island is told of the write before the text goes out. The generation is read from
        // the session at this moment, not captured when the services were built.
        wired.island.runtime.consumeWritePhase({ operationId: input.operationId, sessionGeneration: session!.getSnapshot().generation, verificationState: 'unverified' });
        return writeback.writeText(text, input);
      },
    },
    // `input` is spread first so that the fields named after it win. The socket comes from the
    // same transport as the dictation client's fetch, so speech and polishing both reach the cloud
    // through its certificate.
    createStreamRecognizer: (input) => createKorvaneGatewayVoiceStream({
      ...input, voiceService: descriptor, getSign: input.credentials.getSign, getVoiceHeaders: input.credentials.getVoiceHeaders,
      isVoiceDeviceCurrent: input.credentials.isVoiceDeviceCurrent, onVoiceKeyRejected: input.credentials.onVoiceKeyRejected,
      account: input.account, createWebSocket: transport.createSocket, timers, permits: createNetworkPolicy({ development: true }),
    }),
    polishClient: dictation,
    translationClient: dictation,
    voiceControlVersion: 2,
  });
  const port = createKorvaneVoiceConsumerPort({
    controlVersion: 2, getSession: () => session,
    // The island calls the number `accountGeneration` where the port expects `generation`; with no
    // authority the port gets null, not a partly filled object.
    getAuthority: () => { const a = wired.windows.getIslandAccountAuthority(); return a ? { scope: a.scope, generation: a.accountGeneration } : null; },
    writeClipboardText: () => false,
  });
  const integration = createKorvaneVoiceKeyIntegration({ getPort: () => port, islandAvailable: () => true });
  const adapters = createVoiceTypingSessionAdapters({
    platform: 'win32', textAssistant: desk.textAssistant, typing: desk.typing, processId: process.pid,
    // The session's `onBeforeStart` is replaced below by the adapters' one, so the services' own
    // hook is handed over here; without this it would no longer be reachable from the session.
    voiceOwnerBusy: () => false, servicesBeforeStart: (input) => korvane.sessionOptions.onBeforeStart(input), integration, getPort: () => port,
    hideVoiceWindow: () => undefined, trace: () => undefined, captureAccount: () => ({ assert: () => undefined }),
    inventoryDevices: () => [], trustedSerial: () => '', voiceSerialKnown: () => true, selectVoiceServiceDevice: () => undefined, voiceSign: () => 'e2e-sign',
  });
  // The services' options come first, and the fields after them override any of the same name,
  // `onBeforeStart` among them. Moving the spread to the end would bypass the adapters.
  session = new VoiceTypingSession({
    ...korvane.sessionOptions,
    platform: 'win32', voiceControlVersion: 2, settings: { polishEnabled: true, typingMethod: 1 }, timers: rig.timers,
    // Keys, decoder and commands all come from the rig, and so do the timers, so the scripted
    // audio keeps step with the clock the tests advance.
    createHardware: ({ deviceId, onAudio, onError }) => createVoiceTypingHardware({ keyMonitor: rig.monitor, deviceId, decoder: rig.decoder, ...rig.commands, onAudio, onError, timers: rig.timers }),
    onBeforeStart: (input) => adapters.onBeforeStart(input),
    onChanged: (snapshot) => adapters.onChanged(snapshot),
    onDiagnostic: (record) => { diagnostics.push(JSON.stringify(record)); },
    preflightStart: (input) => adapters.preflightStart(input),
    captureVoiceAccount: () => ({ assert: () => undefined }),
    getVoiceTargetSupport: () => ({ targetResolverAvailable: true }),
  });
  // Registered last and therefore run first: the session is cancelled while its transport and
  // cloud still exist.
  cleanups.push(() => session!.cancel());
  const router = createVoiceTypingHardwareRouter({
    session, openWindow: () => undefined, getMode: () => 1, onShortPress: () => undefined, onBusy: () => undefined, clock: rig.clock.clock, timers: rig.clock.timers,
  });
  // The voice source is attached before the island starts, and the island has to accept it.
  assert.equal(wired.island.runtime.useVoiceSource({ mode: 'consumer-port', port }), true);
  assert.deepEqual(await wired.island.start(), { ok: true });
  // Looked up on each call, because the window is there only once the island has started.
  const page = () => wired.islandWindow()!.page;
  // The real 5 ms pause after the driver settles gives sockets and wall-clock timers a turn. Fifty
  // rounds, as at the end of the first test, thus last about 250 ms or more.
  const settle = async (): Promise<void> => { await chromium.driver.settle(); await new Promise((resolve) => setTimeout(resolve, 5)); };
  /**
   * Settles until `done` holds or the wall-clock limit passes, moving the mouse's clock on by
   * `stepMs` a round for at most `budgetMs` in all: the cloud's answer takes real time, which a busy
   * machine stretches, while the session's own time must not run out past its timeouts meanwhile.
   */
  const settleUntil = async (done: () => boolean | Promise<boolean>, { budgetMs = 0, stepMs = 0 } = {}): Promise<void> => {
    // Running out of time is not an error here: the loop just ends, and the assertions that follow
    // report what is missing.
    const deadline = Date.now() + UNTIL_LIMIT_MS;
    let advanced = 0;
    while (!(await done()) && Date.now() < deadline) {
      // With a budget of 6000 and steps of 10, the first 600 rounds move the clock; later rounds
      // only settle. With the defaults the clock stands still.
      if (advanced < budgetMs) {
        await rig.clock.advanceInSteps(stepMs);
        advanced += stepMs;
      }
      await settle();
    }
  };
  // A page that has not loaded its script, or cannot run one yet, yields an empty string, which
  // simply means another round.
  await settleUntil(async () => (await page().executeJavaScript('globalThis.korvaneIslandPage ? korvaneIslandPage.snapshot().kind : ""').catch(() => '')) === 'idle');
  // Subscribed before any key goes down, so the record starts ahead of the first listening phase.
  // A presentation without a level counts as 0, and the closing `true` gives the script a plain
  // result in place of whatever `onChanged` returns.
  await page().executeJavaScript('globalThis.seen = []; desktop.islandEvents.onChanged(1, (v) => globalThis.seen.push([v.presentation.phase, v.presentation.level || 0])); true');

  return { wired, desk, notepad, session: session!, router, page, settle, settleUntil, rig, history, diagnostics, lines };
}

describe('voice typing in Chromium', () => {
  it('shows listening, thinking, polishing and writing while the held key dictates the polished text into the focused input', async () => {
    const { wired, notepad, session, router, page, settle, settleUntil, rig, history, diagnostics, lines } = await dictationRig();
    router.handle({ deviceId: WIRED.deviceId, action: 'voice', phase: 'down' });
    // 60 steps of 20 ms hold the key for 1200 ms, the full length of the scripted audio; settling
    // after each step lets the page and the sockets keep up.
    for (let step = 0; step < 60; step += 1) {
      await rig.clock.advanceInSteps(20);
      await settle();
    }
    router.handle({ deviceId: WIRED.deviceId, action: 'voice', phase: 'up' });
    await settleUntil(() => notepad.controls[0]!.text.includes(CANARY), { budgetMs: 6000, stepMs: 10 });
    // No budget is given, so the session's timers cannot carry it past `result` between two
    // checks.
    await settleUntil(() => session.getSnapshot().status === 'result');
    const latest = async (): Promise<string | undefined> => ((await page().executeJavaScript('globalThis.seen')) as [string, number][]).at(-1)?.[0];
    await settleUntil(async () => (await latest()) === 'idle');
    // the island must stay at rest, not only pass through it
    for (let step = 0; step < 50; step += 1) await settle();

    // The wait above was content with text that contains the canary; equality also rules out text
    // typed twice or anything added around it.
    assert.equal(notepad.controls[0]!.text, CANARY, 'the focused control took the polished text');
    const seen = (await page().executeJavaScript('globalThis.seen')) as [string, number][];
    // Drops only adjacent repeats: listening, listening, thinking becomes listening, thinking,
    // while a phase that comes back later keeps its second entry.
    const phases = seen.map(([phase]) => phase).filter((phase, index, all) => index === 0 || all[index - 1] !== phase);
    for (const phase of ['listening', 'thinking', 'polishing', 'writing']) assert.ok(phases.includes(phase), `the island showed ${phase}: ${phases.join(',')}`);
    // Compares first appearances. Thinking is required to appear, but its place is not checked.
    assert.ok(phases.indexOf('listening') < phases.indexOf('polishing') && phases.indexOf('polishing') < phases.indexOf('writing'));
    const levels = new Set(seen.filter(([phase]) => phase === 'listening').map(([, level]) => level));
    assert.ok(levels.size > 1, 'the listening level moved');
    assert.equal(phases.at(-1), 'idle', 'the island rests');
    assert.equal(history.length, 1);
    // the spoken words reach the island's view and the control, never a log line or a diagnostic
    for (const text of [...lines, ...diagnostics, ...wired.diagnostics.map((record) => JSON.stringify(record))]) {
      // Compared in lower case, so the word is found however a line happens to spell it.
      assert.equal(text.toLowerCase().includes('hello'), false, 'a log line or diagnostic carried the dictation');
    }
  });

  it('writes into the input the focus moved to before the key was let go, never the one left behind', async () => {
    // the Windows capture follows the window in front: the words go where the person is when they are written
    const { desk, notepad, session, router, settle, settleUntil, rig } = await dictationRig();
    const other = desk.desktop.openWindow({ process: { name: 'mail.exe' }, controls: [{ kind: 'edit' }] });
    router.handle({ deviceId: WIRED.deviceId, action: 'voice', phase: 'down' });
    for (let step = 0; step < 60; step += 1) {
      await rig.clock.advanceInSteps(20);
      await settle();
    }
    // The focus moves after the audio has played but before the key is released, so the recording
    // began over one input and ends over the other.
    desk.desktop.focus(other.controls[0]!);
    router.handle({ deviceId: WIRED.deviceId, action: 'voice', phase: 'up' });
    // This wait also ends when the session comes to rest or fails. The next one accepts nothing
    // but the text and brings a fresh budget of 6000 ms.
    await settleUntil(() => session.getSnapshot().status === 'idle' || session.getSnapshot().status === 'failed' || other.controls[0]!.text === CANARY, { budgetMs: 6000, stepMs: 10 });
    await settleUntil(() => other.controls[0]!.text === CANARY, { budgetMs: 6000, stepMs: 10 });
    // Both controls are compared at once, so a copy left in the first window fails the test even
    // when the second one is right.
    assert.deepEqual([notepad.controls[0]!.text, other.controls[0]!.text], ['', CANARY], 'only the input in front took the words');
  });
});

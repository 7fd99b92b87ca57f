// The translate key's hold in a host started on the in-memory platform under an emulated Windows
// identity: a simulated mouse's translate key is held while its audio plays, the local cloud's voice
// service hears it over its stream and translates it over its route, and the translation is typed
// into the focused edit control of the stand-in desktop while the island shows it; a build without
// voice translation transcribes the hold whole and has the model gateway translate it. A late
// translation (after a cancel, after the account changed) is never written. A hold of the voice key
// dictates into the same control. Neither the spoken nor the translated text reaches a log line.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { hidTimersOf } from '@korvane/hardware';
import { brellixH20ai, SimulatedHidPort } from '@korvane/hardware/simulator';
import { createThrowawayCertificate, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { createVoiceDemo, demoWav, VOICE_DEMO_DEVICE, wavSamples } from './voice-demo.ts';
import { libraryFileOf } from '../assistants/voice-library/voice-library-file.ts';

const cleanups = cleanupsAfterEach();
const ADA = { email: 'ada.translate@example.test', password: 'harbour lantern 42' };
const BEA = { email: 'bea.translate@example.test', password: 'quiet meadow 17' };
// what the local cloud hears in the generated tone, and its translation into the default target
const HEARD = 'hello';
const TRANSLATED = '[en] hello';
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
const TRANSLATE_DOWN = 0x31;
const TRANSLATE_UP = 0x40;
type RecordedRequest = LocalCloud['requests'][number];

async function launch(extraEnv: Readonly<Record<string, string>> = {}, voiceTranslate = true) {
  const certificate = createThrowawayCertificate();
  assert.ok(certificate, 'openssl makes the one-use certificate');
  const cloud = await startLocalCloud({ secure: certificate });
  cleanups.push(() => cloud.close());
  cloud.control.addNativeUser({ ...ADA, displayName: 'Ada' });
  cloud.control.addNativeUser({ ...BEA, displayName: 'Bea' });
  const profile = cleanups.folder('korvane-translate-key-');
  const caFile = join(profile, 'local-cloud-ca.pem');
  writeFileSync(caFile, certificate.cert);

  // the whole host and the mouse run on one manual clock; only the local cloud answers in real time
  const manual = createManualClock();
  const hidTimers = hidTimersOf(manual);
  const port = new SimulatedHidPort({ timers: hidTimers, sleep: (ms) => manual.elapse(ms), readModes: { events: true, async: false, blocking: false } });
  const mouse = port.add({ ...brellixH20ai(VOICE_DEMO_DEVICE.path).profile, sleeping: false, voice: 'pcm' });
  mouse.setVoiceScript(wavSamples(demoWav()));
  const demo = createVoiceDemo();
  cleanups.push(() => demo.dispose());
  const memory = createMemoryPlatform({ identity: demo.identity, clock: manual.clock, timers: manual.timers });
  cleanups.push(() => memory.driver.dispose());
  const lines: string[] = [];
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: join(profile, 'host'), profilePathPlatform: 'linux', writeError: (line) => lines.push(line),
    factories: { ...demo.factories, hidAccess: () => Object.freeze({ platform: 'win32' as const, port, timers: hidTimers }) },
    env: { KORVANE_VOICE_SERVICE_URL: cloud.secureBaseUrl!, KORVANE_VOICE_SIGN_IN_HEADER: '1', ...(voiceTranslate ? { KORVANE_VOICE_TRANSLATE: '1' } : {}), KORVANE_DEV_CLOUD_CA: caFile, ...extraEnv },
    services: { account: cloud.baseUrl, lumaro: cloud.baseUrl, voice: cloud.secureBaseUrl! },
  });
  assert.ok(result.started);
  const { host } = result;
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => { stopped ??= host.stop(); return stopped; };
  cleanups.push(stop);
  const { handles } = host.root;
  const monitor = handles.get('keyEventMonitor')!;
  monitor.replaceDevices([VOICE_DEMO_DEVICE]);
  const account = handles.get('accountRuntime')!;
  const signIn = async (who: typeof ADA): Promise<void> => {
    assert.equal(((await account.internationalAuth!({ action: 'login', ...who })) as { status?: unknown }).status, 'authenticated');
  };
  await signIn(ADA);

  /** Moves the host's time on while the local cloud answers in real time, until the check holds. */
  async function until(check: () => boolean, what: string, { stepMs = 10, budgetMs = 20_000 } = {}): Promise<void> {
    let moved = 0;
    for (const giveUp = Date.now() + 30_000; !check() && Date.now() < giveUp;) {
      await memory.driver.settle();
      if (moved < budgetMs) { await manual.advanceInSteps(stepMs); moved += stepMs; }
      await new Promise((resolve) => setImmediate(resolve));
      if (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    assert.ok(check(), what);
  }
  /** Time passes on the host's clock, with the platform's work let run as it does. */
  async function pass(ms: number): Promise<void> {
    for (let moved = 0; moved < ms; moved += 20) {
      await memory.driver.settle();
      await manual.advanceInSteps(20);
    }
  }
  const press = (value: number): void => port.emit(VOICE_DEMO_DEVICE.path, key(value));
  const streams = () => cloud.requests.filter((request) => request.path === VOICE_SERVICE_WIRE.routes.stream).length;
  const translations = () => cloud.requests.filter((request) => request.path === VOICE_SERVICE_WIRE.routes.translate).length;
  const translate = handles.get('translateKeyVoice')!;

  // the moment the translate route is asked: a test's hook runs before the route has answered
  let onTranslateAsked: (() => void) | undefined;
  const recorded = cloud.requests as RecordedRequest[];
  const record = recorded.push.bind(recorded);
  recorded.push = (...entries: RecordedRequest[]): number => {
    const count = record(...entries);
    if (entries.some((entry) => entry.path === VOICE_SERVICE_WIRE.routes.translate)) onTranslateAsked?.();
    return count;
  };
  const whenTranslateAsked = (hook: () => void): void => { onTranslateAsked = hook; };

  /** Holds the translate key until the cloud has heard the tone out, then releases it; answers the gesture id. */
  async function hold(duringHold?: () => Promise<void>): Promise<string> {
    const opened = streams();
    const start = manual.clock.monotonic();
    press(TRANSLATE_DOWN);
    await until(() => translate.voice.isBusy(), 'the translate-key voice took the hold');
    if (voiceTranslate) await until(() => streams() > opened, 'the recogniser opened its stream', { budgetMs: 300 });
    // the tone and its silence, well past the hold threshold
    const gestureId = translate.voice.getActiveGestureId()!;
    await until(() => manual.clock.monotonic() - start >= 1500, 'the hold lasted', { stepMs: 20 });
    await duringHold?.();
    press(TRANSLATE_UP);
    return gestureId;
  }
  /** Holds the voice key the same way: voice typing dictates into the focused control. */
  async function holdVoice(down = 0x30, up = 0x39): Promise<void> {
    const start = manual.clock.monotonic();
    press(down);
    await until(() => manual.clock.monotonic() - start >= 1500, 'the hold lasted', { stepMs: 20 });
    press(up);
  }
  /** The gesture has ended: the voice and the delivery are free for the next press. */
  const ended = (): boolean => !translate.voice.isBusy() && !translate.delivery.isBusy();
  const control = () => demo.control();
  return { host: { stop }, handles, runtimePaths: host.root.runtimePaths, translate, hold, until, pass, ended, control, translations, streams, lines, signIn, whenTranslateAsked, cloud, memory, holdVoice };
}

describe('the translate key in the host', () => {
  it('records, recognises over the voice service, translates and types the translation into the focused control', async () => {
    const { handles, hold, until, control, translations, lines } = await launch();
    const island = handles.get('korvaneVoiceTyping')!.port;
    let held: ReturnType<typeof island.getSnapshot>;
    const gestureId = await hold(async () => { held = island.getSnapshot(); });
    // while the key is held the island listens, at the hold's level
    assert.deepEqual([held?.interactionId, held?.phase, typeof held?.level], [gestureId, 'listening', 'number']);
    await until(() => control()?.text === TRANSLATED, 'the translation was typed');
    assert.equal(control()?.text, TRANSLATED);
    assert.equal(translations(), 1);
    // the island shows the hold's translation as its answer
    const shown = island.getSnapshot();
    assert.deepEqual([shown?.interactionId, shown?.phase, shown?.resultKind, shown?.resultText], [gestureId, 'answer', 'translation', TRANSLATED]);
    for (const line of lines) for (const canary of [HEARD, TRANSLATED]) assert.equal(line.toLowerCase().includes(canary), false, `a log line carried ${canary}`);
  });

  it('without voice translation in the build the hold is transcribed whole and translated by the model gateway', async () => {
    const { handles, hold, until, control, translations, streams, lines } = await launch({}, false);
    const island = handles.get('korvaneVoiceTyping')!.port;
    await hold();
    await until(() => island.getSnapshot()?.phase === 'answer', 'the island shows the translation');
    const shown = island.getSnapshot()!;
    await until(() => control()?.text === shown.resultText, 'the translation was typed');
    assert.equal(shown.resultKind, 'translation');
    assert.deepEqual([streams(), translations()], [0, 0], 'the voice service was not asked');
    for (const line of lines) assert.equal(line.includes(shown.resultText!), false, 'a log line carried the translation');
  });

  it('a hold of the voice key dictates the polished speech into the same control', async () => {
    // voice typing signs its stream with the pressed device's own key
    const { holdVoice, until, control, lines } = await launch({ KORVANE_VOICE_DEVICE_KEYS: '1' });
    await holdVoice();
    // the output rules drop the closing full stop of a short dictation
    await until(() => control()?.text === 'Hello', 'the dictation was typed');
    for (const line of lines) assert.equal(line.toLowerCase().includes(HEARD), false, 'a log line carried the dictation');
  });

  it('a refused translation writes nothing, shows the failure on the island and one notice', async () => {
    const { handles, hold, until, ended, control, translations, cloud, memory, lines } = await launch();
    cloud.control.refuse('POST', VOICE_SERVICE_WIRE.routes.translate, { kind: 'server-error' });
    const before = memory.driver.notifications.all().length;
    await hold();
    await until(() => translations() === 1 && ended(), 'the failed gesture ended');
    await until(() => memory.driver.notifications.all().length > before, 'the failure was announced');
    assert.equal(control()?.text, '');
    const shown = handles.get('korvaneVoiceTyping')!.port.getSnapshot();
    assert.deepEqual([shown?.phase, shown?.errorCode], ['failed', 'ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED']);
    assert.equal(memory.driver.notifications.all().length, before + 1);
    assert.ok(lines.some((line) => line.includes('"state":"delivery-failed"') && line.includes('ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED')));
  });

  it('never writes a translation that arrives after the gesture was cancelled', async () => {
    const { handles, hold, until, pass, ended, control, translations, whenTranslateAsked } = await launch();
    let gestureId = '';
    // the island's cancel, taken while the translation is on its way
    const island = handles.get('korvaneVoiceTyping')!.port;
    let answered: Promise<{ ok: boolean }> | undefined;
    whenTranslateAsked(() => {
      assert.equal(island.getBinding()?.interactionId, gestureId);
      answered = island.intent('cancel', island.getBinding());
    });
    gestureId = await hold();
    await until(() => translations() === 1 && ended(), 'the cancelled gesture ended');
    // time passes for the answer and for any keystroke it could still have asked for
    await pass(2000);
    assert.equal(control()?.text, '');
    assert.equal((await answered!).ok, true);
    assert.equal(island.getSnapshot()?.phase, 'cancelled', 'the island shows the cancel');
  });

  it('the quit\'s first step ends a held gesture and retires the delivery', async () => {
    const { hold, host, translate, control } = await launch();
    await hold(() => host.stop());
    assert.equal(translate.delivery.begin({ gestureId: 'translate-key-99' }), false, 'the delivery is disposed');
    assert.equal(control()?.text, '');
  });

  it('never writes for another account: a switch while the key is held ends the gesture without a translation', async () => {
    const { hold, until, pass, ended, control, translations, signIn, translate } = await launch();
    await hold(() => signIn(BEA));
    await until(ended, 'the gesture ended');
    await pass(2000);
    assert.deepEqual([control()?.text, translations()], ['', 0]);
    // the next hold, under the new account, translates again
    await hold();
    await until(() => control()?.text === TRANSLATED, 'the next hold was typed');
    assert.equal(translate.delivery.isBusy(), false);
  });
});

describe('the voice library in the host', () => {
  it('hands the signed-in account\'s terms to both recognisers and its shortcuts to dictation, and none of them to another account', async () => {
    const { handles, runtimePaths, hold, holdVoice, until, control, cloud, signIn } = await launch({ KORVANE_VOICE_DEVICE_KEYS: '1' });
    const library = handles.get('legacyVoiceImport')!;
    // the emulated identity leaves the content location unproven: the library keeps its default folder
    const root = handles.get('contentLocation')?.roots?.['voice-library'] ?? join(runtimePaths.active.applicationData, 'voice-library');
    const account = handles.get('accountRuntime')!;
    await signIn(BEA);
    const beaId = String(account.getSnapshot().user!.id);
    // Bea's library as the previous-version import leaves it
    mkdirSync(root, { recursive: true });
    const beaFile = libraryFileOf(root, beaId);
    writeFileSync(beaFile, JSON.stringify({
      schemaVersion: 1, revision: 1, records: [], operations: [],
      terms: [{ id: 't1', writtenForm: 'Brellix', spokenForm: 'brelix' }],
      shortcuts: [{ id: 's1', trigger: 'my mail', replacement: 'bea@example.com', normalizedTrigger: 'my mail' }],
    }));
    // an account change reads the library of the account now signed in
    await signIn(ADA);
    await signIn(BEA);
    await library.refreshRules();
    const terms = () => cloud.control.voice.streamTerms.at(-1);

    await hold();
    await until(() => control()?.text === TRANSLATED, 'the translation was typed');
    assert.deepEqual(terms()?.keywords, ['Brellix'], 'the translate key\'s source recogniser took the term');
    assert.match(terms()?.prompt ?? '', /"written_form":"Brellix","spoken_form":"brelix"/u);
    await holdVoice();
    await until(() => control()?.text === `${TRANSLATED}Hello`, 'the dictation was typed');
    assert.deepEqual(terms()?.keywords, ['Brellix'], 'the dictation\'s recogniser took the term');
    // the completed dictation is kept in Bea's library
    await until(() => (JSON.parse(readFileSync(beaFile, 'utf8')) as { records: unknown[] }).records.length === 1, 'the dictation reached the history');

    const hooks = handles.get('korvaneVoiceTyping')!.services.sessionOptions;
    const finalText = (spoken: string): string => {
      hooks.onBeforeStart({ deviceId: VOICE_DEMO_DEVICE.deviceId });
      return hooks.finalizeOutput(spoken, { operationId: 'voice-library-1', settings: handles.get('voiceTyping')!.settingsStore.get(), signal: new AbortController().signal });
    };
    assert.equal(finalText('my mail shortcut.'), 'bea@example.com');

    await signIn(ADA);
    await library.refreshRules();
    assert.deepEqual(library.getRules(), { terms: [], shortcuts: [] });
    assert.notEqual(finalText('my mail shortcut.'), 'bea@example.com', 'Bea\'s shortcut is gone for Ada');
    const before = cloud.control.voice.streamTerms.length;
    await hold();
    await until(() => cloud.control.voice.streamTerms.length > before, 'the next hold opened its stream');
    assert.deepEqual(terms(), { keywords: [], prompt: null }, 'Bea\'s terms are gone for Ada');
  });
});

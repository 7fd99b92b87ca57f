// The translate key's hold in a host started on the in-memory platform under an emulated Windows
// identity: a simulated mouse's translate key is held while its audio plays, the local cloud's voice
// service hears it over its stream and translates it over its route, and the translation is typed
// into the focused edit control of the stand-in desktop while the island shows it; a build without
// voice translation transcribes the hold whole and has the model gateway translate it. A late
// translation (after a cancel, after the account changed) is never written, nor is anything after the
// source stream dropped. A hold of the voice key dictates into the same control, and a held note key
// reaches the note through the internal-input voice. Neither the spoken nor the translated text
// reaches a log line.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { ADA, BEA, driveTranslateKey, HEARD, identifiedMouseInventory, stageTranslateKeyHost, startStagedHost, TRANSLATED } from './test-support/translate-key-host.ts';
import { VOICE_DEMO_DEVICE, VOICE_DEMO_SERIAL } from './voice-demo.ts';
import { decodeRequestSign } from '@korvane/local-cloud';
import { libraryFileOf } from '../assistants/voice-library/voice-library-file.ts';

const cleanups = cleanupsAfterEach();

async function launch(env: Readonly<Record<string, string>> = {}, voiceTranslate = true) {
  const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32', env, voiceTranslate });
  const { manual, cloud } = stage;
  const memory = createMemoryPlatform({ identity: stage.demo.identity, clock: manual.clock, timers: manual.timers });
  cleanups.push(() => memory.driver.dispose());
  const lines: string[] = [];
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: stage.profileRoot, profilePathPlatform: 'linux', writeError: (line) => lines.push(line),
    factories: stage.factories, env: stage.env, services: stage.services,
  });
  assert.ok(result.started);
  const { host } = result;
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => { stopped ??= host.stop(); return stopped; };
  cleanups.push(stop);
  const { handles } = host.root;
  const keys = await driveTranslateKey(stage, handles, () => memory.driver.settle());
  return { ...keys, host: { stop }, handles, runtimePaths: host.root.runtimePaths, lines, cloud, memory, manual, desktop: () => stage.demo.desktop()! };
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

  it('signs the translate key\'s requests for the identified mouse, though no voice press chose a device', async () => {
    const stage = await stageTranslateKeyHost(cleanups, { platform: 'win32' });
    const { keys: { hold, until, control } } = await startStagedHost(cleanups, stage, { ...stage.factories, hardwareInventory: identifiedMouseInventory(stage) });
    await hold();
    await until(() => control()?.text === TRANSLATED, 'the translation was typed');
    const stream = stage.cloud.requests.find((request) => request.path === VOICE_SERVICE_WIRE.routes.stream)!;
    assert.equal(decodeRequestSign(stream.headers[VOICE_SERVICE_WIRE.signHeader.toLowerCase()])?.snCode, VOICE_DEMO_SERIAL);
  });

  it('without voice translation in the build the hold is transcribed whole and translated by the model gateway', async () => {
    const { holdTranscribedWhole, lines } = await launch({}, false);
    await holdTranscribedWhole(lines);
  });

  it('a hold of the voice key dictates the polished speech into the same control', async () => {
    // voice typing signs its stream with the pressed device's own key
    const { holdVoice, until, control, lines } = await launch({ KORVANE_VOICE_DEVICE_KEYS: '1' });
    await holdVoice();
    // the output rules drop the closing full stop of a short dictation
    await until(() => control()?.text === 'Hello', 'the dictation was typed');
    for (const line of lines) assert.equal(line.toLowerCase().includes(HEARD), false, 'a log line carried the dictation');
  });

  it('a press fetches the voice service\'s application rules, so a listed amount application gets no closing full stop', async () => {
    const { handles, holdVoice, until, control, desktop } = await launch({ KORVANE_VOICE_DEVICE_KEYS: '1' });
    await holdVoice();
    await until(() => control()?.text === 'Hello', 'the dictation was typed');
    // an application the service lists as financial, and no built-in rule does, comes to the front
    const ledger = desktop().openWindow({ process: { name: 'ledger.exe' }, controls: [{ kind: 'edit' }] });
    desktop().focus(ledger.controls[0]!);
    const hooks = handles.get('korvaneVoiceTyping')!.services.sessionOptions;
    const finalText = (): string => {
      hooks.onBeforeStart({ deviceId: VOICE_DEMO_DEVICE.deviceId });
      return hooks.finalizeOutput('Pay the invoice now.', { operationId: 'app-rules-1', settings: handles.get('voiceTyping')!.settingsStore.get(), signal: new AbortController().signal });
    };
    await until(() => finalText() === 'Pay the invoice now', 'the amount field takes no sentence ending');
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
    // the notice names the translation's own failure, not the microphone's
    assert.deepEqual(memory.driver.notifications.all().at(-1)?.options, { title: 'Korvane', body: 'The translation service could not be reached.' });
    assert.ok(lines.some((line) => line.includes('"state":"delivery-failed"') && line.includes('ASSISTANT_TEXT_TRANSLATION_NETWORK_FAILED')));
  });

  it('a source stream dropped during the hold writes nothing, asks for no translation and reports one failure; the next hold translates', async () => {
    const { handles, hold, until, ended, control, translations, streams, cloud, memory, lines } = await launch();
    // the cloud drops the stream once the first audio reaches it
    cloud.control.voiceFault('stream-cut');
    const before = memory.driver.notifications.all().length;
    const island = handles.get('korvaneVoiceTyping')!.port;
    const published: Array<ReturnType<typeof island.getSnapshot>> = [];
    island.subscribe((projection) => published.push(projection));
    const gestureId = await hold();
    await until(ended, 'the failed gesture ended');
    await until(() => memory.driver.notifications.all().length > before, 'the failure was announced');
    assert.deepEqual([control()?.text, translations(), streams()], ['', 0, 1]);
    assert.equal(memory.driver.notifications.all().length, before + 1);
    assert.ok(lines.some((line) => line.includes(`"gestureId":"${gestureId}"`) && line.includes('"state":"asr-error"')));
    // a failure before the island's reveal delay leaves the island as it was; a later one shows as failed
    const own = published.filter((projection) => projection?.interactionId === gestureId);
    assert.ok(own.every((projection) => projection?.resultText === undefined));
    if (own.length > 0) assert.equal(own.at(-1)?.phase, 'failed');

    await hold();
    await until(() => control()?.text === TRANSLATED, 'the next hold was typed');
    assert.deepEqual([translations(), streams()], [1, 2]);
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

describe('the voice history in the host', () => {
  it('tells the user in the preferences\' language when a finished dictation cannot be kept', async () => {
    const { handles, runtimePaths, holdVoice, until, control, memory } = await launch({ KORVANE_VOICE_DEVICE_KEYS: '1' });
    handles.get('preferences')!.set({ language: 'ja' });
    // the library's folder is a file: the history cannot be written
    const root = handles.get('contentLocation')?.roots?.['voice-library'] ?? join(runtimePaths.active.applicationData, 'voice-library');
    rmSync(root, { recursive: true, force: true });
    mkdirSync(dirname(root), { recursive: true });
    writeFileSync(root, 'not a folder');
    const before = memory.driver.notifications.all().length;
    await holdVoice();
    await until(() => control()?.text === 'Hello', 'the dictation was typed');
    await until(() => memory.driver.notifications.all().length > before, 'the user was told');
    assert.deepEqual(memory.driver.notifications.all().slice(before).map((notice) => notice.options), [{ title: 'Korvane', body: '音声履歴を保存できませんでした。' }]);
  });
});

describe('the internal-input voice in the host', () => {
  it('a held note key records the pressed mouse, recognises it online over the voice service and appends the text to the signed-in account\'s note', async () => {
    // the online recogniser signs its stream with the pressed device's own key
    const { handles, until, streams, manual, lines } = await launch({ KORVANE_VOICE_DEVICE_KEYS: '1' });
    const internal = handles.get('internalInputVoice')!;
    const notes = handles.get('notes')!;
    const press = (phase: 'down' | 'up') => internal.router.handle({ deviceId: VOICE_DEMO_DEVICE.deviceId, modeId: 'note', phase });
    const start = manual.clock.monotonic();
    assert.equal(press('down'), true);
    await until(() => internal.voice.getActiveGestureId() !== null, 'the owner took the hold past the threshold', { stepMs: 20 });
    const gestureId = internal.voice.getActiveGestureId()!;
    assert.match(gestureId, /^internal-input-[A-Za-z0-9-]{8,128}$/u);
    assert.equal(internal.voice.getActiveDeviceId(), VOICE_DEMO_DEVICE.deviceId);
    await until(() => manual.clock.monotonic() - start >= 1500, 'the hold lasted', { stepMs: 20 });
    assert.equal(press('up'), true);
    const contents = () => notes.store.getSnapshot().notes.map((note) => note.content);
    await until(() => contents().length > 0 && contents()[0] !== '', 'the text reached the note');
    assert.deepEqual(contents(), [`${HEARD}\n`]);
    assert.equal(streams(), 1, 'recognised over the voice service stream');
    assert.equal(internal.voice.getActiveGestureId(), null);
    for (const line of lines) assert.equal(line.toLowerCase().includes(HEARD), false, 'a log line carried the spoken text');
  });
});

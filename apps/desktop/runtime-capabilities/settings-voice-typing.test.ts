/*
 * Drives both settings capabilities through a dispatcher, as a workbench page would, and compares
 * the answers with the files the stores leave on disk. The voice typing tests join a real settings
 * store to a harness session, so a change travels from page to adapter to session to store; the
 * dictation output adapter writes to its store directly and only asks the session whether it is
 * running. Each test builds its own fixture in a new temporary folder, so the only state they
 * share is the list of folders to delete at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { KorvaneDictationOutputSettings } from '../assistants/dictation-output/dictation-output-settings.ts';
import { createSessionHarness, settled } from '../assistants/voice-typing/test-support/session-harness.ts';
import { VoiceTypingSettingsStore } from '../assistants/voice-typing/voice-typing-settings.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { settingsKorvaneDictationOutputModule, settingsVoiceTypingModule, type SettingsVoiceTypingDeps } from './settings-voice-typing.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const folders: string[] = [];
// Registered at the top level, so it runs after both suites. `force` keeps an already missing
// folder from failing the cleanup.
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });
const folder = (): string => {
  // `mkdtempSync` adds a random suffix, so two fixtures in one test, as in the gateway case, never
  // share a settings file.
  const made = mkdtempSync(join(tmpdir(), 'korvane-voice-settings-'));
  folders.push(made);
  return made;
};

/** The real settings store and session, as the host wires them, behind the voice typing capability. */
function voiceFixture(deps: Partial<SettingsVoiceTypingDeps> = {}, rejectedLanguage?: number) {
  const directory = folder();
  const store = new VoiceTypingSettingsStore(directory, { productId: 'korvane', platform: 'win32' });
  const harness = createSessionHarness({
    settings: store.get(),
    // Read through a function so that the session sees what was saved after it was created;
    // `settings` above is only the starting value.
    getSettings: () => store.get(),
    // This link is what makes an accepted `configure` reach the disk: the adapter hands the patch
    // to the session and never calls `store.set` itself.
    saveSettings: (patch) => store.set(patch),
    // With no `rejectedLanguage` the comparison is against undefined, so every language number
    // passes.
    validateTypingLanguage: (language) => language !== rejectedLanguage,
  });
  // `deps` is spread last, so a test can override one dependency. The defaults leave dictation off
  // the gateway, which is what lets the adapter offer the engine actions.
  const fixture = createDispatcherFixture(() => [capabilityRow(settingsVoiceTypingModule, {
    voiceTypingSession: harness.session, voiceTypingSettingsStore: store, voiceDictationUsesGateway: false, voiceTranslateUsesGateway: true, ...deps,
  })]);
  return { directory, store, harness, fixture, page: fixture.open('workbench') };
}

/**
 * The random part gives successive calls different operation ids, so each is a separate write.
 */
const configure = (settings: unknown) => ({ operationId: `configure-${Math.random().toString(36).slice(2, 10)}`, settings });

describe('voice typing settings capability', () => {
  it('merges a patch into the saved settings, keeps typingMethod 1 for the product and publishes the session snapshot', async () => {
    const { page, harness, directory } = voiceFixture();
    // The adapter passes the patch on unchanged and answers with `store.get()`, so the 4 sent here
    // becomes 1 below the adapter, not in it.
    const answer = await page.call('settings.voice-typing', 'configure', configure({ typingMethod: 4, typingLanguage: 45, targetLanguage: 'pt' }));
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const settings = (answer as { data: { settings: Record<string, unknown> } }).data.settings;
    assert.equal(settings.typingMethod, 1);
    assert.equal(settings.typingLanguage, 45);
    assert.equal(settings.polishEnabled, true, 'keys not in the patch keep their values');
    assert.equal(JSON.parse(readFileSync(join(directory, 'voice-typing.json'), 'utf8')).targetLanguage, 'pt');
    assert.equal(harness.snapshots.at(-1)?.settings.typingLanguage, 45);
    // Both actions answer from the store, so a later read must equal what `configure` returned.
    assert.deepEqual(await page.call('settings.voice-typing', 'getSnapshot'), { ok: true, data: { settings } });
  });

  it('refuses settings outside the contract without touching the session or the store', async () => {
    const { page, directory } = voiceFixture();
    // The numbers sit on the edges of what is accepted: 44 and 86 are refused here, while 45 and
    // 85 pass below. The rest cover an empty patch, wrong case, wrong length, a region suffix, an
    // unknown key and an array in place of a record.
    for (const settings of [{}, { typingLanguage: 31 }, { typingLanguage: 39 }, { typingLanguage: 44 }, { typingLanguage: 86 }, { targetLanguage: 'EN' }, { targetLanguage: 'e' },
      { targetLanguage: 'zh-tw' }, { targetLanguage: 'abcdef' }, { feedbackStyle: 3 }, { volume: 1 }, []]) {
      assert.deepEqual(await page.call('settings.voice-typing', 'configure', configure(settings)), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(settings));
    }
    for (const typingLanguage of [10000, 45, 85]) assert.equal((await page.call('settings.voice-typing', 'configure', configure({ typingLanguage }))).ok, true, String(typingLanguage));
    assert.equal((await page.call('settings.voice-typing', 'configure', configure({ targetLanguage: 'zh' }))).ok, true);
    assert.equal(JSON.parse(readFileSync(join(directory, 'voice-typing.json'), 'utf8')).targetLanguage, 'zh');
  });

  it('refuses a change while voice typing runs and a language the session cannot recognise, writing nothing', async () => {
    // Language 12 passes the contract, so its refusal comes from the session's own validation and
    // reaches the page under the session's code.
    const { page, harness, directory } = voiceFixture({}, 12);
    assert.deepEqual(await page.call('settings.voice-typing', 'configure', configure({ typingLanguage: 12 })), { ok: false, code: 'ASSISTANT_VOICE_LANGUAGE_UNAVAILABLE' });
    assert.equal((await harness.session.start('device-1')).ok, true);
    // Awaited so that the next change meets a session that is already running.
    await settled();
    assert.deepEqual(await page.call('settings.voice-typing', 'configure', configure({ polishEnabled: false })), { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    // ENOENT shows more than an unchanged value: neither refusal created the file, and neither did
    // building the store.
    assert.throws(() => readFileSync(join(directory, 'voice-typing.json')), { code: 'ENOENT' });
    harness.session.cancel();
  });

  it('serves the engine actions in version 2 only, and drops them when dictation goes through the gateway', async () => {
    const { page, fixture } = voiceFixture();
    assert.deepEqual(await page.call('settings.voice-typing', 'getOnlineEngine', {}, 2), { ok: true, data: { engine: 'azure' } });
    assert.deepEqual(await page.call('settings.voice-typing', 'setOnlineEngine', { operationId: 'engine-000001', engine: 'assemblyai' }, 2), { ok: true, data: { engine: 'assemblyai' } });
    assert.deepEqual(await page.call('settings.voice-typing', 'setOnlineEngine', { operationId: 'engine-000002', engine: 'whisper' }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // The adapter has this action, but version 3 does not include it, so the arguments are
    // refused. Compare the gateway case below, where version 2 itself is not offered and the
    // answer is unavailable.
    assert.deepEqual(await page.call('settings.voice-typing', 'getOnlineEngine', {}, 3), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await page.call('settings.voice-typing', 'getLanguageSupport', {}, 3), { ok: true, data: { dictation: false, translation: true } });
    // Gives undefined when the capability is not listed at all, which then fails the comparison
    // with the expected versions.
    const versionsOf = async (discovered: unknown): Promise<unknown> =>
      (discovered as { data: { capabilities: { capability: string; versions: number[] }[] } }).data.capabilities.find((entry) => entry.capability === 'settings.voice-typing')?.versions;
    assert.deepEqual(await versionsOf(await fixture.discover(page)), [1, 2, 3]);

    // With dictation on the gateway `engineSupport` is false, so the adapter lists versions 1 and
    // 3 and leaves both engine actions out.
    const gateway = voiceFixture({ voiceDictationUsesGateway: true });
    assert.deepEqual(await versionsOf(await gateway.fixture.discover(gateway.page)), [1, 3]);
    assert.deepEqual(await gateway.page.call('settings.voice-typing', 'getOnlineEngine', {}, 2), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(await gateway.page.call('settings.voice-typing', 'getLanguageSupport', {}, 3), { ok: true, data: { dictation: true, translation: true } });
  });

  it('refuses a store record with a tenth key, and is unavailable without a session (as under Linux)', async () => {
    const { store, harness } = voiceFixture();
    // The adapter only tests that `get` and `set` are functions, so this store counts as
    // available. The extra key is caught when the answer is checked, hence an invalid response and
    // not an unavailable capability.
    const odd = { get: () => ({ ...store.get(), volume: 3 }), set: () => true };
    const fixture = createDispatcherFixture(() => [capabilityRow(settingsVoiceTypingModule, { voiceTypingSession: harness.session, voiceTypingSettingsStore: odd, voiceDictationUsesGateway: false, voiceTranslateUsesGateway: false })]);
    assert.deepEqual(await fixture.open('workbench').call('settings.voice-typing', 'getSnapshot'), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    const linux = createDispatcherFixture(() => [capabilityRow(settingsVoiceTypingModule, { voiceTypingSession: null, voiceTypingSettingsStore: null, voiceDictationUsesGateway: false, voiceTranslateUsesGateway: false })]);
    assert.deepEqual(await linux.open('workbench').call('settings.voice-typing', 'getSnapshot'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('dictation output settings capability', () => {
  async function dictationFixture(content?: string) {
    const directory = folder();
    // The content has to be in place before `open`, which reads the folder. Without content no
    // file exists and the store starts from its defaults.
    if (content !== undefined) writeFileSync(join(directory, 'korvane-dictation-output.json'), content);
    const store = await KorvaneDictationOutputSettings.open({ directory, platform: 'linux' });
    const harness = createSessionHarness();
    const fixture = createDispatcherFixture(() => [capabilityRow(settingsKorvaneDictationOutputModule, { korvaneDictationOutputStore: store, voiceTypingSession: harness.session })]);
    return { directory, harness, page: fixture.open('workbench') };
  }

  it('reads the defaults, merges a change and writes the file', async () => {
    const { page, directory } = await dictationFixture();
    assert.deepEqual(await page.call('settings.korvane-dictation-output', 'getSnapshot'), { ok: true, data: { settings: { dictationRewriteLevel: 'medium', dictationNumbers: true, dictationPunctuation: true } } });
    // Only one key is sent; the other two must come back with their earlier values.
    const changed = await page.call('settings.korvane-dictation-output', 'configure', configure({ dictationRewriteLevel: 'full' }));
    assert.deepEqual(changed, { ok: true, data: { settings: { dictationRewriteLevel: 'full', dictationNumbers: true, dictationPunctuation: true } } });
    assert.equal(JSON.parse(readFileSync(join(directory, 'korvane-dictation-output.json'), 'utf8')).dictationRewriteLevel, 'full');
    for (const settings of [{}, { dictationRewriteLevel: 'heavy' }, { dictationNumbers: 'yes' }, { other: true }]) {
      assert.deepEqual(await page.call('settings.korvane-dictation-output', 'configure', configure(settings)), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(settings));
    }
  });

  it('refuses a change during voice typing and leaves the file as it was', async () => {
    // These values differ from the defaults, and the change below would flip `dictationNumbers`,
    // so a write that slipped through would show.
    const { page, harness, directory } = await dictationFixture('{"dictationRewriteLevel":"light","dictationNumbers":false,"dictationPunctuation":true}\n');
    assert.equal((await harness.session.start('device-1')).ok, true);
    await settled();
    const before = readFileSync(join(directory, 'korvane-dictation-output.json'), 'utf8');
    // Here the adapter itself refuses, by reading the session's `active` before it calls
    // `store.set`; in voice typing the session's `configure` refuses.
    assert.deepEqual(await page.call('settings.korvane-dictation-output', 'configure', configure({ dictationNumbers: true })), { ok: false, code: 'ASSISTANT_VOICE_BUSY' });
    // Compares the whole text, so even a rewrite with equal values but other formatting would
    // fail.
    assert.equal(readFileSync(join(directory, 'korvane-dictation-output.json'), 'utf8'), before);
    harness.session.cancel();
  });

  it('is unavailable for reads and writes while its file is damaged', async () => {
    // The closing brace is missing, so the text is not valid JSON. The change sent below is valid
    // in itself, which leaves the damaged file as the reason for its refusal.
    const { page } = await dictationFixture('{"dictationRewriteLevel":"light"');
    assert.deepEqual(await page.call('settings.korvane-dictation-output', 'getSnapshot'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(await page.call('settings.korvane-dictation-output', 'configure', configure({ dictationNumbers: true })), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

/*
 * Checks the voice typing settings store, the migration of older settings and the choice of a
 * translation target, mostly against real files. Each test gets a fresh temporary directory
 * through a shared variable, plants files in it, builds stores on it and compares both the
 * returned settings and what is on disk. Stores read their file when they are built, so a file
 * must be planted before the constructor or picked up by a later reload. One test starts a
 * separate writer process and kills it, to look at what an interrupted write leaves behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtemp, readFile, realpath, rm, symlink, writeFile, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { isValidVoiceTypingSetting, projectVoiceTypingSnapshot, VOICE_TYPING_SETTINGS_KEYS } from '@korvane/desktop-contracts';
import { createNodeSyncFileSystem, type SyncFileSystem } from '../../settings/index.ts';
import { DEFAULT_SETTINGS } from './voice-typing-defaults.ts';
import {
  ACCEPTED_LANGUAGES, LEGACY_LANGUAGES, VoiceTypingSettingsStore, defaultTypingLanguage, mapLegacyVoiceTypingSettings,
  migrateLegacyVoiceTypingSettings, normalizePatch, readIsolatedLegacySettingsCopy, readSystemTypingLanguages,
} from './voice-typing-settings.ts';
import { resolveVoiceTypingTarget } from './voice-typing-translate-target.ts';

let dir: string;
// The path is resolved first because a system temporary directory can itself lie behind a link,
// and several tests are about links.
beforeEach(async () => { dir = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-voice-settings-'))); });
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A function and not a constant, since `dir` only gets its value when `beforeEach` runs.
 */
const file = (): string => path.join(dir, 'voice-typing.json');
const english = { productId: 'korvane', systemLanguages: ['en-US'] };

describe('voice typing settings store', () => {
  it('reads a valid file over the defaults, and the korvane product always types character by character', async () => {
    // Language 0 is falsy but still a stored choice, so it must win over the index 24 that `ja-JP`
    // would give. The stored method 4 is read and then forced to 1.
    await writeFile(file(), JSON.stringify({ typingLanguage: 0, typingMethod: 4 }));
    const store = new VoiceTypingSettingsStore(dir, { productId: 'korvane', systemLanguages: ['ja-JP'] });
    assert.deepEqual(store.get(), { ...DEFAULT_SETTINGS, typingMethod: 1, typingLanguage: 0 }, 'a saved Chinese beats the system default');
    // The patch is valid, so `set` reports success, yet the method is turned back into 1 before
    // the write, as the file content below shows.
    assert.equal(store.set({ typingMethod: 4 }), true);
    const written = await readFile(file(), 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(written)), [...VOICE_TYPING_SETTINGS_KEYS], 'all nine fields in the order of the defaults');
    assert.equal(written, `${JSON.stringify({ ...DEFAULT_SETTINGS, typingMethod: 1, typingLanguage: 0 })}\n`);
    assert.equal((await lstat(file())).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), ['voice-typing.json'], 'no temporary is left');
    assert.equal(store.hasPersistedState(), true);
  });

  // The link leads to a valid settings file, so a refusal can only come from the link itself and
  // not from the content behind it.
  const link = async (): Promise<void> => { await writeFile(path.join(dir, 'elsewhere.json'), '{"typingLanguage":1}'); await symlink(path.join(dir, 'elsewhere.json'), file()); };
  // Windows opens a file without a no-follow flag
  const withoutNoFollow = { fileSystem: createNodeSyncFileSystem(0) };
  // Each row gives a label, a function that plants the file and optional store options. The
  // 4097-byte row is valid JSON padded with spaces, so its size alone, one byte over the limit,
  // makes it damaged.
  const damaged: readonly (readonly [string, () => Promise<void>, { readonly fileSystem?: SyncFileSystem }?])[] = [
    ['an unknown key', () => writeFile(file(), JSON.stringify({ typingLanguage: 1, laterField: true }))],
    ['4097 bytes', () => writeFile(file(), JSON.stringify({ targetLanguage: 'en' }).padEnd(4097, ' '))],
    ['a link', link],
    ['a link, on a platform that opens without a no-follow flag', link, withoutNoFollow],
    ['no key at all', () => writeFile(file(), '{}')],
    ['an invalid value', () => writeFile(file(), JSON.stringify({ typingLanguage: 31 }))],
    ['no JSON', () => writeFile(file(), '{"typingLanguage":')],
    ['a list', () => writeFile(file(), '[1]')],
  ];
  for (const [label, plant, reading = {}] of damaged) {
    it(`leaves a file with ${label} untouched and refuses every set until a reload finds it valid`, async () => {
      await plant();
      const before = await readFile(file());
      const store = new VoiceTypingSettingsStore(dir, { ...english, ...reading });
      assert.deepEqual(store.get(), { ...DEFAULT_SETTINGS, typingMethod: 1, typingLanguage: 1 });
      // The patch itself is valid. It is refused because the store remembers the damaged file, and
      // the byte comparison that follows proves that nothing was written over it.
      assert.equal(store.set({ polishEnabled: false }), false);
      assert.deepEqual(await readFile(file()), before);
      assert.equal(store.reload(), false);
      // A file that is gone counts as valid, so removing it and reloading is enough to make `set`
      // work again.
      await rm(file());
      assert.equal(store.reload(), true);
      assert.equal(store.set({ polishEnabled: false }), true);
      assert.equal(store.get().polishEnabled, false);
    });
  }

  it('reads a file of exactly 4096 bytes', async () => {
    // The upper edge of the size limit: 4096 bytes are still read, while the damaged rows above
    // show that 4097 are not.
    await writeFile(file(), JSON.stringify({ targetLanguage: 'ja' }).padEnd(4096, ' '));
    const store = new VoiceTypingSettingsStore(dir, english);
    assert.equal(store.reload(), true);
    assert.equal(store.get().targetLanguage, 'ja');
  });

  it('refuses invalid patches whole and keeps the settings when the write fails', async () => {
    // Another product id leaves the typing method alone, so the 4 set below is kept where the
    // `korvane` product would turn it into 1.
    const store = new VoiceTypingSettingsStore(dir, { ...english, productId: 'other' });
    // One bad entry spoils the whole patch: `typingLanguage: 1` is valid by itself but is refused
    // together with the unknown key `extra`.
    for (const patch of [{}, null, [], { targetLanguage: 'zh-TW' }, { typingLanguage: 1, extra: 1 }, { typingMethod: 3 }]) assert.equal(store.set(patch), false);
    assert.equal(store.set({ typingMethod: 4 }), true);
    assert.equal(store.get().typingMethod, 4);
    // This store's directory would lie below a regular file, so it cannot be created and nothing
    // can be saved there.
    const blocked = new VoiceTypingSettingsStore(path.join(file(), 'below'), english);
    await writeFile(file(), '{"typingLanguage":1}');
    assert.equal(blocked.set({ polishEnabled: false }), false);
    // The settings in memory change only after a successful save, so the refused `false` must not
    // show up here.
    assert.equal(blocked.get().polishEnabled, true);
    assert.equal(store.hasPersistedState(), true);
    assert.equal(new VoiceTypingSettingsStore(path.join(dir, 'missing'), english).hasPersistedState(), false);
  });

  it('accepts exactly the typing languages of the table, in the store, the page contract and the snapshot alike', () => {
    assert.equal(LEGACY_LANGUAGES.size, 44);
    assert.equal(ACCEPTED_LANGUAGES.size, 84);
    const snapshot = {
      status: 'idle', operationId: null, generation: 0, layoutRevision: 0, audioRevision: 0, level: 0, hidden: true,
      translated: false, translating: false, available: true, errorCode: null,
    };
    // The range goes one step past both ends, -1 and 10001, to catch a check that is off by one.
    // The store and the page contract are compared at every index, the snapshot only up to 90 and
    // at 10000.
    for (let index = -1; index <= 10_001; index += 1) {
      const accepted = ACCEPTED_LANGUAGES.has(index);
      assert.equal(normalizePatch({ typingLanguage: index }) !== null, accepted);
      assert.equal(isValidVoiceTypingSetting('typingLanguage', index), accepted);
      if (index <= 90 || index === 10_000) {
        const project = () => projectVoiceTypingSnapshot({ ...snapshot, settings: { ...DEFAULT_SETTINGS, typingLanguage: index } });
        // No assertion is needed for an accepted index, because a projection that throws fails the
        // test.
        if (accepted) project();
        else assert.throws(project, { code: 'RUNTIME_INVALID_RESPONSE' });
      }
    }
    for (const index of [31, 39, 44, 86]) assert.equal(ACCEPTED_LANGUAGES.has(index), false);
    // Index 46 is accepted here although the legacy mapping refuses it further down: the two
    // language sets differ, with 84 and 44 entries.
    for (const index of [45, 46, 85, 10000]) assert.equal(ACCEPTED_LANGUAGES.has(index), true);
  });

  it('keeps the online engine in its own file and reads anything else as azure', async () => {
    const store = new VoiceTypingSettingsStore(dir, english);
    assert.equal(store.getOnlineEngine(), 'azure');
    assert.equal(store.setOnlineEngine('assemblyai'), true);
    assert.equal(store.getOnlineEngine(), 'assemblyai');
    // An unknown engine is refused before anything is written. The next lines plant one directly,
    // to show that reading falls back as well.
    assert.equal(store.setOnlineEngine('whisper'), false);
    await writeFile(path.join(dir, 'voice-online-engine.json'), JSON.stringify({ engine: 'whisper' }));
    assert.equal(store.getOnlineEngine(), 'azure');
    // The engine is a known one, but the padding brings the file to 1025 bytes, one over the
    // limit, so the default is returned.
    await writeFile(path.join(dir, 'voice-online-engine.json'), JSON.stringify({ engine: 'assemblyai' }).padEnd(1025));
    assert.equal(store.getOnlineEngine(), 'azure');
  });

  it('chooses the default typing language from the system languages for the korvane product only', () => {
    assert.equal(defaultTypingLanguage({ productId: 'other', systemLanguages: ['ja-JP'] }), 0);
    // `xx-YY` matches no language and is skipped, `ja_JP` gives 24 in spite of its underscore, and
    // the search stops before `en`.
    assert.equal(defaultTypingLanguage({ productId: 'korvane', systemLanguages: ['xx-YY', 'ja_JP', 'en'] }), 24);
    assert.equal(defaultTypingLanguage({ productId: 'korvane', systemLanguages: ['xx'] }), 1);
    // Index 0 is a real match. A truthiness test in place of the comparison with null would pass
    // over it and return 1.
    assert.equal(defaultTypingLanguage({ productId: 'korvane', systemLanguages: ['zh-CN'] }), 0);
    assert.deepEqual(readSystemTypingLanguages({ getPreferredSystemLanguages: () => ['de-DE'], getLocale: () => 'en-US' }), ['de-DE', 'en-US']);
    // The two system calls fail independently, so with both of them throwing the result is an
    // empty list and not an error.
    assert.deepEqual(readSystemTypingLanguages({ getPreferredSystemLanguages: () => { throw new Error('x'); }, getLocale: () => { throw new Error('y'); } }), []);
  });

  it('survives a writer killed at a random moment: the file is the old or the new one, never torn', { timeout: 90_000 }, async () => {
    const writer = fileURLToPath(new URL('./test-support/settings-kill-writer.ts', import.meta.url));
    for (let round = 0; round < 4; round += 1) {
      await new Promise<void>((resolve, reject) => {
        // The `tsx` loader lets Node run the TypeScript writer directly. The child gets the
        // directory of this test as its argument.
        const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
        // The kill waits for the first output, so it cannot hit the process while it is still
        // loading. It then falls 0 to 59 ms later, at a different point of the writing in each
        // round.
        child.stdout.once('data', () => { setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 60)); });
        child.on('error', reject);
        // Only a death by SIGKILL counts. A writer that ends by itself would leave nothing
        // interrupted to look at, so the round fails with its error output.
        child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer exited on its own: ${stderr}`))));
      });
      // With this product id the default language is 0, so a 1 or 24 below must come from the
      // file. A reload alone would also succeed without one.
      const store = new VoiceTypingSettingsStore(dir, { productId: 'other' });
      assert.equal(store.reload(), true, 'the file is whole and valid');
      assert.ok([1, 24].includes(store.get().typingLanguage), 'one of the written settings');
      // A kill between creating the temporary file and renaming it leaves that file behind. This
      // is allowed, as long as the name has the expected form.
      for (const name of fs.readdirSync(dir)) assert.match(name, /^(voice-typing\.json|\.voice-typing-[0-9a-f-]{36}\.tmp)$/);
    }
  });
});

describe('previous settings and the translation target', () => {
  it('maps the legacy keys, turning digit texts into numbers', () => {
    // The texts `'4'` and `'2'` become numbers, `workSubMode` 2 means polishing is on, and the
    // unknown key `other` is dropped without making the result null.
    assert.deepEqual(mapLegacyVoiceTypingSettings({ typingType: '4', workSubMode: 2, removePun: 0, addReturn: 1, typingIcon: 2, voiceSetting: '2', typingLanguage: 45, other: 'x' }), {
      typingMethod: 4, polishEnabled: true, removePunctuation: false, submitOnEnter: true, feedbackStyle: 2, longShortMode: 2, typingLanguage: 45,
    });
    assert.deepEqual(mapLegacyVoiceTypingSettings({ other: 1 }), {});
    // Each value fails in its own way: a number outside the choices, a language outside the legacy
    // set, a text that is not all digits, and two values that are no records.
    for (const value of [{ removePun: 2 }, { typingLanguage: 46 }, { workSubMode: '2x' }, [], null]) assert.equal(mapLegacyVoiceTypingSettings(value), null);
  });

  it('migrates once, as the store allows, and fails with its fixed messages', async () => {
    const store = new VoiceTypingSettingsStore(dir, english);
    const run = (readLegacySettings: () => unknown, hadPersistedState = false) => migrateLegacyVoiceTypingSettings({ hadPersistedState, readLegacySettings, settingsStore: store });
    // The reader would throw, so `not-needed` also proves that it isn't called once settings have
    // been persisted.
    assert.deepEqual(await run(() => { throw new Error('read'); }, true), { status: 'not-needed' });
    assert.deepEqual(await run(() => { throw Object.assign(new Error('missing'), { code: 'ENOENT' }); }), { status: 'not-needed' });
    assert.deepEqual(await run(() => null), { status: 'not-needed' });
    assert.deepEqual(await run(() => ({ unrelated: 1 })), { status: 'not-needed' });
    await assert.rejects(run(() => { throw new Error('denied'); }), { message: 'Legacy voice typing settings could not be read' });
    await assert.rejects(run(() => ({ removePun: 2 })), { message: 'Legacy voice typing settings are invalid' });
    await assert.rejects(migrateLegacyVoiceTypingSettings({ hadPersistedState: 'no' } as never), { message: 'Legacy voice typing migration configuration is invalid' });
    // The old method 4 is reported as 1, because the real store passed in accepts character input
    // only and the result must match what it saved.
    assert.deepEqual(await run(() => ({ typingType: '4', workSubMode: 1 })), { status: 'migrated', settings: { typingMethod: 1, polishEnabled: false } });
    assert.equal(store.get().polishEnabled, false);
    await assert.rejects(
      migrateLegacyVoiceTypingSettings({ hadPersistedState: false, readLegacySettings: () => ({ removePun: 1 }), settingsStore: { set: () => false } }),
      { message: 'Legacy voice typing settings could not be saved' },
    );
  });

  it('reads an injected copy only from inside the isolated root, in development runs', async () => {
    const root = path.join(dir, '.dev-data');
    fs.mkdirSync(root);
    await writeFile(path.join(root, 'legacy.json'), '{"typingType":2}');
    await writeFile(path.join(dir, 'outside.json'), '{"typingType":2}');
    // The link lies inside the root but its target does not, so a check of the given path alone
    // would let it through.
    await symlink(path.join(dir, 'outside.json'), path.join(root, 'link.json'));
    const fileSystem = { realpath: (p: string) => fs.promises.realpath(p), lstat: (p: string) => fs.promises.lstat(p), readFile: (p: string) => fs.promises.readFile(p) };
    const read = (filePath: unknown, packaged = false, isolatedRoot: unknown = root) => readIsolatedLegacySettingsCopy({ packaged, filePath, isolatedRoot, fileSystem });
    // The spaces around the path are deliberate: they are trimmed before the file is looked up.
    assert.deepEqual(await read(` ${path.join(root, 'legacy.json')} `), { typingType: 2 });
    assert.equal(await read(path.join(root, 'legacy.json'), true), null);
    assert.equal(await read('  '), null);
    await assert.rejects(read(path.join(root, 'legacy.json'), false, 'relative'), { message: 'Isolated legacy settings root is invalid' });
    // In order: a file beside the root, a link out of it, the root itself and a path that doesn't
    // exist. All four end in the same message.
    for (const candidate of [path.join(dir, 'outside.json'), path.join(root, 'link.json'), root, path.join(root, 'missing.json')]) {
      await assert.rejects(read(candidate), { message: 'Injected legacy settings copy is invalid' });
    }
  });

  it('translates into the preference, or into the other of Chinese and English when the text is already in it', () => {
    // Each row holds the text, the preferences spread into the call, and the expected target.
    // Plain words with `ja` give `ja`, but with `en` they are already in the preferred language
    // and go to `zh`. Case and separator do not matter, as `Zh_TW` and `En-GB` show.
    const table: readonly [string, unknown[], string][] = [
      ['汉字文本', ['zh-CN'], 'en'], ['plain words', ['en'], 'zh'], ['plain words', ['ja'], 'ja'], ['かなのテキスト', [''], 'zh'],
      ['한국어 텍스트', ['kor'], 'zh'], ['plain words', [], 'zh'], ['', ['fr'], 'fr'], ['汉字', ['Zh_TW'], 'en'], ['plain', ['En-GB'], 'zh'],
    ];
    for (const [text, preferred, target] of table) assert.equal(resolveVoiceTypingTarget(text, ...preferred), target, `${text} ${String(preferred)}`);
  });
});

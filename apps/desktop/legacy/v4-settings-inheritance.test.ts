/*
 * Checks how older settings are carried over at three levels: the projection of a renderer answer
 * into grouped settings, the readers of the old configuration file and local storage, and the full
 * inheritance that writes real files. The projection cases start from one accepted answer and vary
 * a few of its fields. The inheritance tests work in temporary folders and compare files, language
 * provenance and recorded operations after one or several imports.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { inventory } from '@korvane/persistence';
import { DesktopSettingsService } from '../settings/index.ts';
import { markLanguageFields, readLanguageProvenance } from '../settings/language-provenance.ts';
import { inheritKorvaneV4Settings } from './v4-settings-inheritance.ts';
import { projectV4Settings } from './v4-settings-projection.ts';
import { checkedRendererSettings, displayLanguageOf, readV4DisplayLanguage, readV4RendererSettings } from './v4-settings-read.ts';
import { previousOrigin } from './test-support/previous-origin.ts';

const folders: string[] = [];
// Runs once after both suites; force keeps a folder that is already gone from failing the cleanup.
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });

async function temporary(): Promise<string> {
  // The system temp directory can itself sit behind a symbolic link, as on macOS; the real path
  // keeps such a link out of the paths handed to the readers.
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-v4-settings-')));
  folders.push(folder);
  return folder;
}

/**
 * The input language is the text '4' and the output language the number 2, and the projection
 * accepts both forms, giving 4 and 2. Output language 2 also yields the translation target 'ja'.
 */
const GENERAL = {
  typingLanguage: 10000, microphoneMode: 0, dictationRewriteLevel: 'medium', dictationNumbers: true, dictationPunctuation: false,
  voiceInputLanguage: '4', voiceOutputLanguage: 2, toolbarOutputLanguage: 'ja',
};
/**
 * The first argument replaces top-level rows, the second replaces fields inside general. A general
 * key in the first would replace the whole group, since overrides are spread last.
 */
const answer = (overrides: Record<string, unknown> = {}, general: Record<string, unknown> = {}) =>
  ({ general: { ...GENERAL, ...general }, layout: null, appearance: 'dark', sendKey: 'altEnterSend', lowBattery: 'false', ...overrides });
/**
 * The display language is an argument of its own because it is read from the configuration file,
 * not from the renderer's answer.
 */
const project = (overrides: Record<string, unknown> = {}, general: Record<string, unknown> = {}) => projectV4Settings(checkedRendererSettings(answer(overrides, general)), 'ko');

describe('previous-version settings projection', () => {
  it('maps every row that has an equivalent', () => {
    // Two rows change their form on the way: microphone mode 0 becomes polishEnabled true, and the
    // low-battery text 'false' becomes a boolean.
    assert.deepEqual(project(), {
      preferences: { language: 'ko' },
      desktop: { theme: 'dark', sendKey: 'altEnterSend', translationSourceLegacyIndex: 4, translationTargetLanguage: 'ja', translationTargetLegacyIndex: 2 },
      voice: { typingLanguage: 10000, polishEnabled: true },
      output: { dictationRewriteLevel: 'medium', dictationNumbers: true, dictationPunctuation: false },
      quickTools: { outputLanguage: 'ja' },
      hardware: { lowBatteryReminderEnabled: false },
    });
  });

  it('drops only the row without an equivalent', () => {
    // A case holds its name, the top-level overrides, the general overrides, a reader and the
    // expected value. Where the reader returns two rows, the second is a neighbour that must
    // survive: output language 99 loses the translation target but keeps the dark theme.
    // Microphone mode 1 is mapped rather than dropped, giving false, while 2 and the text '0' give
    // nothing.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, (projected: ReturnType<typeof project>) => unknown, unknown][] = [
      ['a system theme', { appearance: 'system' }, {}, (p) => p.desktop.theme, undefined],
      ['a send key over 16 characters', { sendKey: 'altEnterSendLonger' }, {}, (p) => p.desktop.sendKey, undefined],
      ['microphone mode 1', {}, { microphoneMode: 1 }, (p) => p.voice.polishEnabled, false],
      ['microphone mode 2', {}, { microphoneMode: 2 }, (p) => p.voice.polishEnabled, undefined],
      ['microphone mode as text', {}, { microphoneMode: '0' }, (p) => p.voice.polishEnabled, undefined],
      ['a low-battery switch in capitals', { lowBattery: 'TRUE' }, {}, (p) => p.hardware.lowBatteryReminderEnabled, undefined],
      ['an output language without a legacy target', {}, { voiceOutputLanguage: 99 }, (p) => [p.desktop.translationTargetLanguage, p.desktop.theme], [undefined, 'dark']],
      ['an input language outside the catalogue', {}, { voiceInputLanguage: 31 }, (p) => [p.desktop.translationSourceLegacyIndex, p.voice.typingLanguage], [undefined, 10000]],
      ['a typing language outside the catalogue', {}, { typingLanguage: 31 }, (p) => [p.voice.typingLanguage, p.desktop.translationSourceLegacyIndex], [undefined, 4]],
      ['an unknown rewrite level', {}, { dictationRewriteLevel: 'heavy' }, (p) => p.output.dictationRewriteLevel, undefined],
      ['a quick-tools language not offered', {}, { toolbarOutputLanguage: 'xx' }, (p) => p.quickTools.outputLanguage, undefined],
    ];
    for (const [name, overrides, general, read, expected] of cases) {
      const projected = project(overrides, general);
      assert.deepEqual(read(projected), expected, name);
      // No case overrides dictationNumbers, so it can stand for the rows that must not be lost
      // along with the bad one.
      assert.equal(projected.output.dictationNumbers, true, `${name}: the other rows still apply`);
    }
  });

  it('takes a quick-tools layout only of exactly nine one-digit rows matching the tool ids', () => {
    // Indexes are text counted from '1' and visibility alternates starting with shown, so the
    // first row is { index: '1', show: true }.
    const rows = (count: number, index = (n: number) => String(n + 1)) => Array.from({ length: count }, (_, n) => ({ index: index(n), show: n % 2 === 0 }));
    assert.equal(checkedRendererSettings({ layout: rows(8) }).layout, null);
    // The count is nine here, so it is the two-digit index '10' that makes the whole layout null.
    assert.equal(checkedRendererSettings({ layout: [...rows(8), { index: '10', show: true }] }).layout, null);
    assert.deepEqual(checkedRendererSettings({ layout: rows(9) }).layout?.[0], { id: '1', visible: true });
    // the old digits are not this application's quick-tool ids, so no layout is carried over
    assert.equal(projectV4Settings(checkedRendererSettings({ layout: rows(9) }), undefined).quickTools.items, undefined);
  });

  it('reads the display language from the old configuration file', async () => {
    // Case and surrounding spaces do not matter, so ' cn ' gives 'zh'. An unmapped code, a text of
    // 33 characters and a number yield undefined instead of an error.
    for (const [value, expected] of [['KOR', 'ko'], ['kor', 'ko'], [' cn ', 'zh'], ['cht', 'cht'], ['sk', undefined], ['ar', undefined], ['x'.repeat(33), undefined], [7, undefined]] as const) {
      assert.equal(displayLanguageOf(value), expected, String(value));
    }
    const profile = await temporary();
    assert.equal(await readV4DisplayLanguage(profile), undefined, 'no file');
    await writeFile(path.join(profile, 'config.json'), JSON.stringify({ languageDisplay: 'es' }));
    assert.equal(await readV4DisplayLanguage(profile), 'es');
    await writeFile(path.join(profile, 'config.json'), '{ broken');
    assert.equal(await readV4DisplayLanguage(profile), undefined);
    // The padding alone fills 2 MiB, so the file is over the limit although its language is valid.
    await writeFile(path.join(profile, 'config.json'), JSON.stringify({ languageDisplay: 'es', pad: 'x'.repeat(2 * 1024 * 1024) }));
    assert.equal(await readV4DisplayLanguage(profile), undefined, 'over 2 MiB');
    const linked = await temporary();
    // The link points at the oversized file, which read directly gives undefined; the rejection
    // below therefore comes from the link and not from the size.
    await symlink(path.join(profile, 'config.json'), path.join(linked, 'config.json'));
    await assert.rejects(readV4DisplayLanguage(linked), { code: 'KORVANE_MIGRATION_BOUNDARY_INVALID' });
  });

  it('reads the old keys inside the old origin within their limits', async () => {
    const { localStorage: storage, readOrigin } = await previousOrigin(await temporary(), 'preferences');
    // Plants a typing language one character over the limit and a key that is no known setting;
    // neither may reach the result.
    storage.set('generalSettingsKorvane', JSON.stringify({ ...GENERAL, typingLanguage: 'x'.repeat(33), secret: 'token' }));
    storage.set('appearance', 'dark');
    storage.set('enterShortcuts_global', 'altEnterSend');
    // Matches neither accepted spelling, and such a row is read as null.
    storage.set('lowElectric', 'false!');
    storage.set('aiToolBarHeader', JSON.stringify(Array.from({ length: 9 }, (_, n) => ({ index: String(n + 1), show: true }))));
    const read = await readV4RendererSettings((readScript) => readOrigin(readScript));
    assert.equal(read.general.typingLanguage, undefined, 'a text over 32 characters');
    assert.equal(Object.hasOwn(read.general, 'secret'), false);
    assert.deepEqual([read.appearance, read.sendKey, read.lowBattery, read.layout?.length], ['dark', 'altEnterSend', null, 9]);
  });
});

/**
 * Prepares an old profile and the path of a settings directory that does not exist yet, so a first
 * import finds no settings files. The inherit closure keeps the same folders from call to call,
 * which lets a test import repeatedly into one state; a later import needs its own operation id to
 * count as a new one.
 */
async function inheritSetup() {
  const folder = await temporary();
  const profile = path.join(folder, 'profile');
  const directory = path.join(folder, 'settings');
  await mkdir(profile, { recursive: true });
  await writeFile(path.join(profile, 'config.json'), JSON.stringify({ languageDisplay: 'ja' }));
  // The stub returns the value without running any script, so these tests bypass the storage keys;
  // the display language still comes from config.json.
  const inherit = (value: unknown = answer(), operationId = 'import-operation-0001') => inheritKorvaneV4Settings({
    readOrigin: async () => value, profile, directory, platform: 'linux', pathPlatform: 'linux', systemLanguages: [], desktopSettings: { mode: 'production', projectRoot: folder }, operationId,
  });
  const json = async (file: string) => JSON.parse(await readFile(path.join(directory, file), 'utf8')) as Record<string, unknown>;
  return { folder, profile, directory, inherit, json };
}

describe('previous-version settings inheritance', () => {
  it('writes each group into its file through its store and never touches the old profile', async () => {
    const made = await inheritSetup();
    const before = await inventory(made.profile);
    const result = await made.inherit();
    assert.deepEqual([...result.imported].sort(), ['desktop', 'hardware', 'output', 'preferences', 'quickTools', 'voice']);
    assert.deepEqual([result.preserved, result.failed], [[], []]);
    assert.equal((await made.json('preferences.json')).language, 'ja');
    assert.equal((await made.json('voice-typing.json')).typingLanguage, 10000);
    assert.equal((await made.json('hardware-preferences.json')).lowBatteryReminderEnabled, false);
    assert.equal((await made.json('korvane-quick-tools.json')).outputLanguage, 'ja');
    assert.match(JSON.stringify(await made.json('desktop-settings.json')), /"sendKey":"altEnterSend"/);
    // These marks matter to later imports: a language marked 'legacy' or 'seed' may be replaced,
    // one marked 'user' may not.
    assert.deepEqual(readLanguageProvenance(made.directory).fields, { typingLanguage: 'legacy', translationSource: 'legacy', translationTarget: 'legacy' });
    assert.deepEqual(await inventory(made.profile), before);
  });

  it('merges into existing files only the language fields the user never set, once per import', async () => {
    const made = await inheritSetup();
    await mkdir(made.directory, { recursive: true });
    // Creates the files the second import will meet, with the light theme and both typing and
    // source language at 1. The target stays at 2 from the shared defaults.
    await made.inherit(answer({ appearance: 'light' }, { typingLanguage: 1, voiceInputLanguage: 1 }));
    // The later answer turns the low-battery reminder on, so finding this text unchanged at the
    // end shows that an existing hardware file is not merged.
    const hardware = await readFile(path.join(made.directory, 'hardware-preferences.json'), 'utf8');
    // Together with the target's 'legacy' mark from the first import, these two marks set up the
    // outcomes: the typing language goes from 1 to 10000, the source stays at 1 although 4 comes
    // in, and the target goes from 2 to 1.
    markLanguageFields(made.directory, ['typingLanguage'], 'seed');
    markLanguageFields(made.directory, ['translationSource'], 'user');
    const later = answer({ appearance: 'dark', lowBattery: 'true' }, { typingLanguage: 10000, voiceInputLanguage: 4, voiceOutputLanguage: 1 });
    const second = await made.inherit(later, 'import-operation-0002');
    assert.deepEqual([[...second.imported].sort(), second.failed], [['desktop', 'voice'], []], 'only the language merges wrote');
    assert.equal((await made.json('voice-typing.json')).typingLanguage, 10000, 'a seeded language gives way');
    const desktop = await made.json('desktop-settings.json') as { software: Record<string, unknown>; operations: { operationId: string }[] };
    assert.equal(desktop.software.theme, 'light', 'the existing theme stays');
    assert.equal(desktop.software.translationSourceLegacyIndex, 1, 'the user\'s source language stays');
    assert.deepEqual([desktop.software.translationTargetLanguage, desktop.software.translationTargetLegacyIndex], ['en', 1], 'the target the user never set is merged');
    assert.equal(desktop.operations.at(-1)?.operationId, 'korvane-legacy-language-merge:import-operation-0002');
    // A replaced field takes the 'legacy' mark, so typingLanguage is no longer 'seed', while the
    // user's mark survives the import.
    assert.deepEqual(readLanguageProvenance(made.directory).fields, { typingLanguage: 'legacy', translationSource: 'user', translationTarget: 'legacy' });
    assert.equal(await readFile(path.join(made.directory, 'hardware-preferences.json'), 'utf8'), hardware);

    const written = await readFile(path.join(made.directory, 'desktop-settings.json'), 'utf8');
    const again = await made.inherit(later, 'import-operation-0002');
    assert.deepEqual(again.imported, [], 'the same import is merged once');
    // Comparing the whole text, not just the languages, also shows that the repeat appended no
    // further operation entry.
    assert.equal(await readFile(path.join(made.directory, 'desktop-settings.json'), 'utf8'), written);
    assert.ok((await readdir(made.directory)).every((name) => !name.endsWith('.tmp')));
  });

  it('merges into a settings file this version wrote under its system theme', async () => {
    const made = await inheritSetup();
    await mkdir(made.directory, { recursive: true });
    // the host writes its own settings file with the theme "system" before any import
    const host = new DesktopSettingsService({ mode: 'production', directory: made.directory, projectRoot: made.folder, defaultTheme: 'system' });
    // This write creates desktop-settings.json, so the import below has to merge into an existing
    // file. The projection drops 'system' when it comes from an old answer, but as the stored
    // theme it must neither fail the merge nor be replaced by the incoming 'dark'.
    await host.updateSoftwareSettings({ patch: { sendKey: 'altEnterSend' }, operationId: 'host-operation-0001' });
    markLanguageFields(made.directory, ['translationSource', 'translationTarget'], 'seed');
    const result = await made.inherit();
    assert.deepEqual(result.failed, []);
    assert.ok(result.imported.includes('desktop'), 'the seeded translation languages give way to the old ones');
    const desktop = await made.json('desktop-settings.json') as { software: Record<string, unknown> };
    assert.equal(desktop.software.theme, 'system', 'the host\'s own theme stays');
  });

  it('writes the translation languages of a new file as one operation of their own', async () => {
    const made = await inheritSetup();
    await made.inherit();
    const desktop = await made.json('desktop-settings.json') as { operations: { operationId: string }[] };
    // In a new file the general settings are recorded first and the translation languages last,
    // each under its own id; neither uses the prefix recorded for a merge into an existing file.
    assert.equal(desktop.operations.at(-1)?.operationId, 'legacy-translation-languages-v1');
    assert.match(desktop.operations.at(0)?.operationId ?? '', /^legacy-korvane-v4-settings-/);
  });
});

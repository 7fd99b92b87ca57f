/*
 * Exercises the settings store against real files in a temporary folder, together with the id and
 * profile rules it relies on. Each case writes a settings document into its own subfolder, opens a
 * store there and checks either the profiles returned or the exact error message. File problems
 * and document problems are expected to raise different messages. The last case calls the id
 * checks and the normaliser directly, without a file.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isCustomProfileId, isProfileId, normalizeExternalAssistantProfile } from './external-assistant-profiles.ts';
import {
  EXTERNAL_ASSISTANT_SETTINGS_FILE, INVALID_SETTINGS_DOCUMENT, INVALID_SETTINGS_FILE, MAX_SETTINGS_BYTES, ExternalAssistantSettingsStore,
} from './external-assistant-settings-store.ts';

/**
 * A valid profile that the cases vary one field at a time. Its wait of 0 is accepted, while -1 is
 * refused in the last case.
 */
const PROFILE = Object.freeze({
  id: 'custom-scribe', builtIn: false, enabled: true, strategy: 'paste', showSendFeedback: true,
  launchTarget: 'C:\\Tools\\Scribe.exe', processNames: ['Scribe.exe'], waitTimeoutMs: 0,
});

describe('external assistant settings', () => {
  let root: string;
  before(async () => { root = await mkdtemp(path.join(tmpdir(), 'external-assistants-')); });
  after(() => rm(root, { recursive: true, force: true }));

  // Empties the subfolder first, so a reused name starts afresh. Leaving out content gives a
  // folder without a settings file, which differs from an empty file.
  async function storeWith(name: string, content?: string): Promise<ExternalAssistantSettingsStore> {
    const directory = path.join(root, name);
    await rm(directory, { recursive: true, force: true });
    await mkdir(directory, { recursive: true });
    if (content !== undefined) await writeFile(path.join(directory, EXTERNAL_ASSISTANT_SETTINGS_FILE), content);
    return new ExternalAssistantSettingsStore(directory);
  }

  const documentOf = (version: number, profiles: readonly unknown[] = [PROFILE]): string => JSON.stringify({ schemaVersion: version, profiles });
  // Trailing spaces are legal JSON whitespace, so the document stays valid at whatever size is
  // asked for and only the size limit can cause a refusal.
  const padded = (bytes: number): string => {
    const text = documentOf(2);
    return text + ' '.repeat(bytes - Buffer.byteLength(text));
  };

  it('reads the profiles of both schema versions and finds one by id, enabled or not', async () => {
    for (const version of [1, 2]) {
      // The third entry is malformed. It is expected to be dropped by itself, leaving the other
      // two readable and in their order.
      const store = await storeWith(`v${version}`, documentOf(version, [PROFILE, { ...PROFILE, id: 'custom-off', enabled: false }, { id: 'BROKEN' }]));
      assert.deepEqual((await store.readPrivate()).map((profile) => profile.id), ['custom-scribe', 'custom-off']);
      assert.equal((await store.getPrivateProfile('custom-scribe'))?.strategy, 'paste');
      assert.equal(await store.getPrivateProfile('custom-off'), null);
      assert.equal((await store.getPrivateProfile('custom-off', { requireEnabled: false }))?.enabled, false);
    }
  });

  it('has no profiles without a file, and refuses a link, an oversized file and an unknown document', async () => {
    const missing = await storeWith('missing');
    assert.deepEqual(await missing.readPrivate(), []);
    assert.equal(await missing.getPrivateProfile('custom-scribe'), null);

    // One byte separates this read from the refusal below, which fixes the limit as inclusive.
    assert.equal((await (await storeWith('exact', padded(MAX_SETTINGS_BYTES))).readPrivate()).length, 1, 'exactly 1 MiB is read');
    await assert.rejects((await storeWith('over', padded(MAX_SETTINGS_BYTES + 1))).readPrivate(), { message: INVALID_SETTINGS_FILE });

    const linked = await storeWith('linked');
    const real = path.join(root, 'real-settings.json');
    await writeFile(real, documentOf(2));
    // The link points to a valid document, so the rejection can only come from its being a link.
    await symlink(real, path.join(root, 'linked', EXTERNAL_ASSISTANT_SETTINGS_FILE));
    await assert.rejects(linked.readPrivate(), { message: INVALID_SETTINGS_FILE });

    // All four files can be read, so each must fail with the document message and not the file
    // message.
    for (const [label, content] of [['version 3', documentOf(3)], ['no list', '{"schemaVersion":1}'], ['not JSON', '{'], ['a list', '[]']] as const) {
      await assert.rejects((await storeWith(label.replace(/ /g, '-'), content)).readPrivate(), { message: INVALID_SETTINGS_DOCUMENT }, label);
    }
    assert.throws(() => new ExternalAssistantSettingsStore('relative/dir'), { name: 'TypeError', message: 'Absolute dataRoot required' });
  });

  it('tells profile ids from custom ids', () => {
    // Columns are the id, whether it is a profile id, and whether it is a custom one. The prefix
    // has 7 characters, so 56 more make 63 and pass both checks, while 57 make 64, which is still
    // a profile id but no longer custom. At 65 both refuse.
    const cases: ReadonlyArray<readonly [string, boolean, boolean]> = [
      ['writer', true, false],
      ['custom-', true, false],
      [`custom-${'a'.repeat(56)}`, true, true],
      [`custom-${'a'.repeat(57)}`, true, false],
      ['custom-My', false, false],
      ['custom-a_b-9', true, true],
      ['-custom', false, false],
      ['a'.repeat(65), false, false],
    ];
    for (const [id, profile, custom] of cases) {
      assert.equal(isProfileId(id), profile, `${id} profile id`);
      assert.equal(isCustomProfileId(id), custom, `${id} custom id`);
    }
    // One bad process name, here with a NUL character, rejects the whole profile instead of being
    // filtered out of the list.
    assert.equal(normalizeExternalAssistantProfile({ ...PROFILE, processNames: ['ok', 'bad\u0000name'] }), undefined);
    assert.equal(normalizeExternalAssistantProfile({ ...PROFILE, waitTimeoutMs: -1 }), undefined);
  });
});

/*
 * Runs the three onboarding stores against real files in a temporary directory, and checks the
 * locale and release-id helpers with tables of cases. Each store test starts with an empty
 * directory, so a directory listing shows just the files that test made. Building a second store
 * over the same directory plays the part of a restart, since nothing but the files links the two.
 * Owners are plain strings such as '17', and failures are matched by their error code.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  createKorvaneOnboardingCompletionStore, createKorvaneOnboardingDraftStore, createKorvanePrivacyConsentStore, type CompletionClient,
} from './korvane-onboarding-stores.ts';
import { isReleaseCompletion, releaseCompletionPrefix, resolveSystemLanguage, systemLanguageFromLocale } from './system-language.ts';

let directory: string;
beforeEach(async () => { directory = await mkdtemp(path.join(tmpdir(), 'korvane-onboarding-')); });
// Returning the promise makes the runner wait for the removal; `force` keeps a directory that is
// already gone from failing the hook.
afterEach(() => rm(directory, { recursive: true, force: true }));

const client: CompletionClient = { platform: 'windows', appVersion: '5.0.1', timezone: 'Europe/Oslo' };
const profile = { device: 'mouse', systemLanguage: 'en' };

describe('onboarding completion attempt', () => {
  it('survives a restart with the same idempotency key, profile and client', async () => {
    const first = createKorvaneOnboardingCompletionStore({ directory, platform: 'linux' });
    const { record } = await first.claim('17', { operationId: 'onboarding-op-1', profile }, client);
    assert.equal(record.state, 'pending');
    const restarted = createKorvaneOnboardingCompletionStore({ directory, platform: 'linux' });
    // The profile and client differ here on purpose. The matching operation id alone decides, so
    // the stored record comes back and the new values are ignored.
    const again = await restarted.claim('17', { operationId: 'onboarding-op-1', profile: { device: 'keyboard' } }, { ...client, platform: 'mac' });
    assert.deepEqual(again.record, record);
  });

  it('reports the attempt completed once marked, and refuses a second attempt while one is pending', async () => {
    const store = createKorvaneOnboardingCompletionStore({ directory, platform: 'linux' });
    await store.claim('17', { operationId: 'onboarding-op-1', profile }, client);
    // A new id is refused while the first attempt is pending, even with an identical profile and
    // client.
    await assert.rejects(store.claim('17', { operationId: 'onboarding-op-2', profile }, client), { code: 'ONBOARDING_COMPLETION_CONFLICT' });
    await store.markCompleted('17', 'onboarding-op-1');
    assert.equal((await store.get('17'))?.state, 'completed');
    // Another owner hashes to another file, so the attempt of '17' is not visible here.
    assert.equal(await store.get('18'), null);
  });

  it('reads a damaged file as no attempt and keeps owners apart by file', async () => {
    const store = createKorvaneOnboardingCompletionStore({ directory, platform: 'linux' });
    await store.claim('17', { operationId: 'onboarding-op-1', profile }, client);
    // One claim leaves one file, so the first entry is the attempt's own.
    const [file] = await readdir(directory);
    assert.match(file!, /^onboarding-completion-[0-9a-f]{64}\.json$/);
    // JSON cut off in the middle fails to parse, and the store reports that as no attempt instead
    // of throwing.
    await writeFile(path.join(directory, file!), '{"schemaVersion":1,"attempt":');
    assert.equal(await store.get('17'), null);
  });
});

describe('draft and privacy stores', () => {
  it('advance the revision per change, replay a repeated operation and refuse a stale revision', async () => {
    const drafts = createKorvaneOnboardingDraftStore({ directory, platform: 'linux' });
    assert.deepEqual(await drafts.get('17'), { revision: 0, draft: null });
    const saved = await drafts.save('17', { operationId: 'draft-op-0001', expectedRevision: 0, draft: { phase: 'steps' } });
    assert.deepEqual(saved, { revision: 1, draft: { phase: 'steps' } });
    // The expected revision 0 is stale by now, yet the call succeeds: a known operation id is
    // looked up before the revision is compared.
    assert.deepEqual(await drafts.save('17', { operationId: 'draft-op-0001', expectedRevision: 0, draft: { phase: 'steps' } }), saved);
    // The same id with another draft has another fingerprint, so it is a conflict and not a
    // replay.
    await assert.rejects(drafts.save('17', { operationId: 'draft-op-0001', expectedRevision: 0, draft: { phase: 'welcome' } }), { code: 'ONBOARDING_DRAFT_OPERATION_CONFLICT' });
    // A null draft is valid input, so this fails purely because revision 0 is expected where 1 is
    // stored.
    await assert.rejects(drafts.save('17', { operationId: 'draft-op-0002', expectedRevision: 0, draft: null }), { code: 'ONBOARDING_DRAFT_REVISION_CONFLICT' });

    const consent = createKorvanePrivacyConsentStore({ directory, platform: 'linux' });
    assert.deepEqual(await consent.get('17'), { revision: 0, choice: null });
    // Both calls start together. The second expects revision 1, which exists only once the first
    // has been written, so it passes only if changes to one owner run in turn.
    const choices = await Promise.all([
      consent.choose('17', { operationId: 'consent-op-01', expectedRevision: 0, choice: 'private' }),
      consent.choose('17', { operationId: 'consent-op-02', expectedRevision: 1, choice: 'improve' }),
    ]);
    assert.deepEqual(choices.map((state) => state.revision), [1, 2]);
    // A fresh store has to read the result from disk, which shows that the second choice was the
    // last one written.
    assert.deepEqual(await createKorvanePrivacyConsentStore({ directory, platform: 'linux' }).get('17'), { revision: 2, choice: 'improve' });
    // The cast gets the value past the type checker. Revision 2 is current, so the runtime check
    // of the choice is what rejects it.
    await assert.rejects(consent.choose('17', { operationId: 'consent-op-03', expectedRevision: 2, choice: 'maybe' as 'private' }), { code: 'PRIVACY_CONSENT_INVALID' });
  });

  it('writes its files for the owner only', async () => {
    const consent = createKorvanePrivacyConsentStore({ directory, platform: 'linux' });
    await consent.choose('17', { operationId: 'consent-op-01', expectedRevision: 0, choice: 'private' });
    const [file] = await readdir(directory);
    const { mode } = await import('node:fs/promises').then((fs) => fs.stat(path.join(directory, file!)));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    assert.equal(mode & 0o777, 0o600);
    assert.equal(JSON.parse(await readFile(path.join(directory, file!), 'utf8')).schemaVersion, 1);
  });
});

describe('system language', () => {
  // The table pins the less obvious results: `yue-Hans` gives zh-TW in spite of its script,
  // underscores and letter case do not matter, and unlisted, empty or missing locales fall back to
  // English.
  const cases: ReadonlyArray<readonly [unknown, string]> = [
    ['zh_Hant_HK', 'zh-TW'], ['yue-Hans', 'zh-TW'], ['zh-SG', 'zh'], ['cmn', 'zh'], ['cmn-Hant-TW', 'zh-TW'], ['ES-mx', 'es'],
    ['ja-JP', 'ja'], ['ko', 'ko'], ['en-GB', 'en'], ['fr-FR', 'en'], ['', 'en'], [undefined, 'en'], ['--', 'en'],
  ];
  for (const [locale, language] of cases) it(`${String(locale)} gives ${language}`, () => assert.equal(systemLanguageFromLocale(locale), language));

  it('an application whose locale read fails gives English', () => {
    assert.equal(resolveSystemLanguage({ getLocale: () => { throw new Error('no locale'); } }), 'en');
    assert.equal(resolveSystemLanguage({ getLocale: () => 'ja-JP' }), 'ja');
  });

  // After the prefix, eight characters pass while three or 81 fail; a hyphen straight after the
  // prefix fails too, as does an id without the prefix.
  const ids: ReadonlyArray<readonly [string, boolean]> = [
    [`${releaseCompletionPrefix}abcd1234`, true], [`${releaseCompletionPrefix}abc`, false],
    [`${releaseCompletionPrefix}-abcd1234`, false], ['abcd1234', false], [`${releaseCompletionPrefix}${'a'.repeat(81)}`, false],
  ];
  for (const [id, expected] of ids) it(`${id.slice(0, 30)} is ${expected ? '' : 'not '}a release completion`, () => assert.equal(isReleaseCompletion(id), expected));
});

// The account's first-run questions on the composed host, under an emulated macOS identity and
// signed in: the questionnaire's draft is kept per account across a restart, the privacy choice is
// recorded at the gateway for the account and read back after a restart, and the questionnaire's
// completion (with the newsletter consent it offers) reaches the maker's services.
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

/**
 * The answer to a runtime call. A refusal arrives as `ok: false` and not as a thrown error, and
 * `data` is optional, so the cases read `data?.` and pass the whole answer as JSON for the
 * message: a refused call then fails its comparison with the answer printed.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
/**
 * `revision` is what the next save has to name as `expectedRevision`. A null `draft` doesn't imply
 * revision 0: a draft of another flow is answered as null together with its real revision.
 */
interface Draft { readonly accountGeneration: number; readonly revision: number; readonly draft: Readonly<Record<string, unknown>> | null }
/**
 * `choice` and `effective` are separate: a choice can be recorded while `effective` is still
 * false, as the case below expects after choosing 'improve'.
 */
interface Consent { readonly accountGeneration: number; readonly revision: number; readonly choice: string | null; readonly effective: boolean; readonly serviceConfigured: boolean }

/**
 * Builds the expression that the page evaluates, with the request embedded as JSON so that quotes
 * in a payload can't break it. `contractVersion` decides which flow the caller speaks for; passing
 * 2 lets one case act as a page of the second flow against the same stored draft.
 */
const onboarding = (action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'account.korvane-legacy-onboarding', contractVersion, action, payload })})`;
const consent = (action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'account.korvane-privacy-consent', contractVersion: 1, action, payload })})`;

/**
 * Shared by several cases. The freeze is shallow, so `selections` and the arrays can still be
 * changed; derive a variant by spreading, as the stale save does, and leave the nested values
 * alone.
 */
const DRAFT = Object.freeze({
  flowVersion: 'onboarding-2026-09-23', phase: 'steps', currentStepId: 'use',
  selections: { device: 'mouse', defaultMode: 'ai', privacy: 'improve', use: ['meetings', 'writing'] },
  completedSteps: ['device', 'mode', 'privacy'], skippedSteps: [],
});
/**
 * The second flow's draft has its own `flowVersion` and keeps the mode under `mode` where the
 * first uses `defaultMode`, so it is sent with contract version 2. Its step 'heard' tells it apart
 * from `DRAFT`, which stands at 'use'.
 */
const DRAFT_V2 = Object.freeze({
  flowVersion: 'onboarding-2026-11-16', phase: 'steps', currentStepId: 'heard',
  selections: { device: 'keyboard', mode: 'detection', privacy: 'private', use: ['writing'] },
  completedSteps: ['device', 'mode', 'privacy', 'use'], skippedSteps: [],
});
const PROFILE = Object.freeze({
  device: 'mouse', defaultMode: 'ai', privacy: 'improve', systemLanguage: 'en', use: ['meetings'], heard: ['a friend'],
  work: 'Engineering', role: 'Developer', roleText: '', proSource: null,
});

describe('the account\'s first-run questions', () => {
  // One host serves the whole suite, so what a case stores is still there for the next. A restart
  // returns a new host, which must be assigned here: `call` and `after` read this variable when
  // they run.
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  // Asks for the page on every call, since a page held from before a restart would belong to the
  // old host.
  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);

  it('keeps the questionnaire\'s draft for the account, refuses a save on a stale revision, and reads it back after a restart', async () => {
    // Expects an account without a draft, so this case has to run before the others that save one.
    const empty = await call<Draft>(onboarding('getDraft'));
    assert.deepEqual([empty.data?.revision, empty.data?.draft], [0, null], JSON.stringify(empty));
    const saved = await call<Draft>(onboarding('saveDraft', { operationId: 'op-draft-save-0001', expectedRevision: 0, draft: DRAFT }));
    assert.equal(saved.data?.revision, 1, JSON.stringify(saved));
    // The store is at revision 1 by now, so expecting 0 is stale. The new operation id matters:
    // under the first id the call would count as a repeat.
    const stale = await call<Draft>(onboarding('saveDraft', { operationId: 'op-draft-save-0002', expectedRevision: 0, draft: { ...DRAFT, currentStepId: 'heard' } }));
    assert.equal(stale.ok, false, JSON.stringify(stale));
    // the first save sent again is the same save, not a stale one
    const repeated = await call<Draft>(onboarding('saveDraft', { operationId: 'op-draft-save-0001', expectedRevision: 0, draft: DRAFT }));
    assert.deepEqual([repeated.ok, repeated.data?.revision], [true, 1], JSON.stringify(repeated));
    host = await host.restart();
    const read = await call<Draft>(onboarding('getDraft'));
    // Step 'use', not 'heard', shows that the refused save left nothing behind.
    assert.deepEqual([read.data?.revision, read.data?.draft?.currentStepId, read.data?.draft?.selections], [1, 'use', DRAFT.selections]);
  });

  it('reads a kept draft the page\'s contract refuses, or one of another flow version, as none, so the page learns the revision to save against', async () => {
    // The starting revision is read and not assumed, since the case before leaves its draft in
    // place.
    const start = await call<Draft>(onboarding('getDraft'));
    await call<Draft>(onboarding('saveDraft', { operationId: 'op-draft-kept-0001', expectedRevision: start.data!.revision, draft: DRAFT }));
    // The pattern takes either path separator. Exactly one match is required, so that the file
    // overwritten next is surely this account's draft.
    const files = (await readdir(host.folders.profileRoot, { recursive: true })).filter((file) => /(^|[\\/])onboarding-draft-[0-9a-f]{64}\.json$/.test(file));
    assert.equal(files.length, 1, files.join());
    // a draft the file's own check takes but the page's contract refuses
    await writeFile(join(host.folders.profileRoot, files[0]!), JSON.stringify({ schemaVersion: 1, revision: 7, draft: { ...DRAFT, currentStepId: 'nowhere' }, operations: [] }));
    // The host keeps running after the file is overwritten, so this also needs the read to go to
    // the file. The file says revision 7, yet the answer is 0, and the save expecting 0 then lands
    // at 1.
    const refused = await call<Draft>(onboarding('getDraft'));
    assert.deepEqual([refused.ok, refused.data?.revision, refused.data?.draft], [true, 0, null], JSON.stringify(refused));
    const saved = await call<Draft>(onboarding('saveDraft', { operationId: 'op-draft-kept-0002', expectedRevision: 0, draft: DRAFT }));
    assert.deepEqual([saved.ok, saved.data?.revision], [true, 1], JSON.stringify(saved));
    // a page of the second flow saves its draft; a page of the first flow reads none at that revision and saves over it
    const second = await call<Draft>(onboarding('saveDraft', { operationId: 'op-draft-kept-0003', expectedRevision: 1, draft: DRAFT_V2 }, 2));
    assert.deepEqual([second.ok, second.data?.draft?.currentStepId], [true, 'heard'], JSON.stringify(second));
    // Unlike the refused draft above, one of another flow keeps its revision: the second flow's
    // save moved 1 to 2, so the first flow reads null at 2, and its save expecting 2 gives 3.
    const first = await call<Draft>(onboarding('getDraft'));
    assert.deepEqual([first.ok, first.data?.revision, first.data?.draft], [true, 2, null], JSON.stringify(first));
    const resumed = await call<Draft>(onboarding('saveDraft', { operationId: 'op-draft-kept-0004', expectedRevision: 2, draft: DRAFT }));
    assert.deepEqual([resumed.ok, resumed.data?.revision], [true, 3], JSON.stringify(resumed));
  });

  it('records the privacy choice for the account at the gateway and reads it back after a restart', async () => {
    const first = await call<Consent>(consent('getSnapshot'));
    assert.equal(first.ok, true, JSON.stringify(first));
    const chosen = await call<Consent>(consent('choose', { operationId: 'op-consent-improve-1', expectedRevision: first.data!.revision, choice: 'improve' }));
    assert.deepEqual([chosen.data?.choice, chosen.data?.revision, chosen.data?.effective], ['improve', first.data!.revision + 1, false], JSON.stringify(chosen));
    assert.ok(host.cloud.requests().some((request) => request.method === 'PUT' && request.path === '/api/v2/korvane/privacy'), 'the choice went to the gateway');
    // Same operation id and same old revision: the answer stays at one above the start, where a
    // second recording would give two.
    const repeated = await call<Consent>(consent('choose', { operationId: 'op-consent-improve-1', expectedRevision: first.data!.revision, choice: 'improve' }));
    assert.deepEqual([repeated.ok, repeated.data?.revision], [true, first.data!.revision + 1], JSON.stringify(repeated));
    host = await host.restart();
    const read = await call<Consent>(consent('getSnapshot'));
    assert.deepEqual([read.data?.choice, read.data?.revision], ['improve', first.data!.revision + 1]);
  });

  it('completes the questionnaire once at the maker\'s service and reports it completed', async () => {
    const status = await call<{ accountGeneration: number; completed: boolean; pending: boolean }>(onboarding('getStatus'));
    assert.deepEqual([status.ok, status.data?.completed], [true, false], JSON.stringify(status));
    const completed = await call<{ completed: boolean; operationId: string }>(onboarding('complete', { operationId: 'op-onboarding-done-1', profile: PROFILE }));
    // Compares the whole object, so a field added to the completion's answer fails here too.
    assert.deepEqual(completed.data, { accountGeneration: status.data!.accountGeneration, completed: true, pending: false, operationId: 'op-onboarding-done-1' });
    assert.equal((await call<{ completed: boolean }>(onboarding('getStatus'))).data?.completed, true);
    assert.ok(host.cloud.requests().some((request) => request.method === 'POST' && request.path === '/api/v2/korvane/onboarding/complete'), 'the completion went to the gateway');
    host = await host.restart();
    assert.equal((await call<{ completed: boolean }>(onboarding('getStatus'))).data?.completed, true, 'still completed after a restart');
  });
});

/**
 * Names the answers `mode`, `other` and `bought` where `PROFILE` has `defaultMode`, `roleText` and
 * `proSource`. It is sent under contract version 3 below.
 */
const PROFILE_V2 = Object.freeze({
  device: 'mouse', mode: 'ai', privacy: 'improve', systemLanguage: 'en', use: ['meetings'], heard: ['a friend'],
  work: 'Engineering', role: 'Developer', other: '', bought: null,
});

// Needs a host of its own: the suite above leaves its account completed, and this case starts from
// one that isn't.
describe('the account\'s first-run questions with the newsletter consent', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  const onboardingV3 = (action: string, payload: unknown = {}): string =>
    `desktop.runtime.invoke(${JSON.stringify({ capability: 'account.korvane-legacy-onboarding', contractVersion: 3, action, payload })})`;
  // Counts afresh from the request log on each call, so it can be polled while waiting.
  const subscribed = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && request.path === '/gapi/v3/newsletter/subscribe').length;

  it('passes a ticked newsletter consent on to the voice gateway once the questionnaire completes, and only once', async () => {
    const status = await call<{ completed: boolean; newsletterAvailable: boolean }>(onboardingV3('getStatus'));
    assert.deepEqual([status.ok, status.data?.completed, status.data?.newsletterAvailable], [true, false, true], JSON.stringify(status));
    const completed = await call<{ completed: boolean }>(onboardingV3('complete', { operationId: 'op-onboarding-news-1', profile: PROFILE_V2, newsletterOptIn: true }));
    assert.equal(completed.data?.completed, true, JSON.stringify(completed));
    // Waits for the request, as the completion's answer alone doesn't show that the consent has
    // been sent.
    await host.until(() => subscribed() > 0, 'the consent reached the newsletter route');
    // Moves a minute on before counting, so that a repeated send has time to show; counting at
    // once could miss it.
    await host.advance(60_000);
    assert.equal(subscribed(), 1, 'an accepted consent is sent once');
  });
});

// The account's first-run questions on the composed host, under an emulated macOS identity and
// signed in: the questionnaire's draft is kept per account across a restart, the privacy choice is
// recorded at the gateway for the account and read back after a restart, and the questionnaire's
// completion (with the newsletter consent it offers) reaches the maker's services.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Draft { readonly accountGeneration: number; readonly revision: number; readonly draft: Readonly<Record<string, unknown>> | null }
interface Consent { readonly accountGeneration: number; readonly revision: number; readonly choice: string | null; readonly effective: boolean; readonly serviceConfigured: boolean }

const onboarding = (action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'account.korvane-legacy-onboarding', contractVersion: 1, action, payload })})`;
const consent = (action: string, payload: unknown = {}): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'account.korvane-privacy-consent', contractVersion: 1, action, payload })})`;

const DRAFT = Object.freeze({
  flowVersion: 'onboarding-2026-09-23', phase: 'steps', currentStepId: 'use',
  selections: { device: 'mouse', defaultMode: 'ai', privacy: 'improve', use: ['meetings', 'writing'] },
  completedSteps: ['device', 'mode', 'privacy'], skippedSteps: [],
});
const PROFILE = Object.freeze({
  device: 'mouse', defaultMode: 'ai', privacy: 'improve', systemLanguage: 'en', use: ['meetings'], heard: ['a friend'],
  work: 'Engineering', role: 'Developer', roleText: '', proSource: null,
});

describe('the account\'s first-run questions', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);

  it('keeps the questionnaire\'s draft for the account, refuses a save on a stale revision, and reads it back after a restart', async () => {
    const empty = await call<Draft>(onboarding('getDraft'));
    assert.deepEqual([empty.data?.revision, empty.data?.draft], [0, null], JSON.stringify(empty));
    const saved = await call<Draft>(onboarding('saveDraft', { operationId: 'op-draft-save-0001', expectedRevision: 0, draft: DRAFT }));
    assert.equal(saved.data?.revision, 1, JSON.stringify(saved));
    const stale = await call<Draft>(onboarding('saveDraft', { operationId: 'op-draft-save-0002', expectedRevision: 0, draft: { ...DRAFT, currentStepId: 'heard' } }));
    assert.equal(stale.ok, false, JSON.stringify(stale));
    host = await host.restart();
    const read = await call<Draft>(onboarding('getDraft'));
    assert.deepEqual([read.data?.revision, read.data?.draft?.currentStepId, read.data?.draft?.selections], [1, 'use', DRAFT.selections]);
  });

  it('records the privacy choice for the account at the gateway and reads it back after a restart', async () => {
    const first = await call<Consent>(consent('getSnapshot'));
    assert.equal(first.ok, true, JSON.stringify(first));
    const chosen = await call<Consent>(consent('choose', { operationId: 'op-consent-improve-1', expectedRevision: first.data!.revision, choice: 'improve' }));
    assert.deepEqual([chosen.data?.choice, chosen.data?.revision, chosen.data?.effective], ['improve', first.data!.revision + 1, false], JSON.stringify(chosen));
    host = await host.restart();
    const read = await call<Consent>(consent('getSnapshot'));
    assert.deepEqual([read.data?.choice, read.data?.revision], ['improve', first.data!.revision + 1]);
  });

  it('completes the questionnaire once at the maker\'s service and reports it completed', async () => {
    const status = await call<{ accountGeneration: number; completed: boolean; pending: boolean }>(onboarding('getStatus'));
    assert.deepEqual([status.ok, status.data?.completed], [true, false], JSON.stringify(status));
    const completed = await call<{ completed: boolean; operationId: string }>(onboarding('complete', { operationId: 'op-onboarding-done-1', profile: PROFILE }));
    assert.deepEqual(completed.data, { accountGeneration: status.data!.accountGeneration, completed: true, pending: false, operationId: 'op-onboarding-done-1' });
    assert.equal((await call<{ completed: boolean }>(onboarding('getStatus'))).data?.completed, true);
  });
});

const PROFILE_V2 = Object.freeze({
  device: 'mouse', mode: 'ai', privacy: 'improve', systemLanguage: 'en', use: ['meetings'], heard: ['a friend'],
  work: 'Engineering', role: 'Developer', other: '', bought: null,
});

describe('the account\'s first-run questions with the newsletter consent', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  const onboardingV3 = (action: string, payload: unknown = {}): string =>
    `desktop.runtime.invoke(${JSON.stringify({ capability: 'account.korvane-legacy-onboarding', contractVersion: 3, action, payload })})`;
  const subscribed = (): number => host.cloud.requests().filter((request) => request.method === 'POST' && request.path === '/gapi/v3/newsletter/subscribe').length;

  it('passes a ticked newsletter consent on to the voice gateway once the questionnaire completes, and only once', async () => {
    const status = await call<{ completed: boolean; newsletterAvailable: boolean }>(onboardingV3('getStatus'));
    assert.deepEqual([status.ok, status.data?.completed, status.data?.newsletterAvailable], [true, false, true], JSON.stringify(status));
    const completed = await call<{ completed: boolean }>(onboardingV3('complete', { operationId: 'op-onboarding-news-1', profile: PROFILE_V2, newsletterOptIn: true }));
    assert.equal(completed.data?.completed, true, JSON.stringify(completed));
    await host.until(() => subscribed() > 0, 'the consent reached the newsletter route');
    await host.advance(60_000);
    assert.equal(subscribed(), 1, 'an accepted consent is sent once');
  });
});

// The onboarding questionnaire of account-service mode: its per-account draft, its completion at the
// account service exactly once (a claimed attempt is frozen, so a retry after a lost answer or a
// restart sends the same key, profile and client), and the privacy choice, stored only after the
// optional diagnostics are shut. Every operation binds to the identity seen at its start and fails
// as changed when it moved, so nothing of one account is written or answered under another.
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import type { AccountSnapshot, AccountUser } from './account-runtime-types.ts';
import type { AccountServiceRequest } from './account-service-request.ts';
import { LEGACY_ONBOARDING_WIRE } from './cloud-wire.ts';
import { projectPrivacyConsent, type PrivacyConsentSnapshot } from './korvane-native-account.ts';
import { createCompletionGate, splitNewsletterOptIn } from './onboarding-completion.ts';
import type {
  CompletionAttempt, CompletionClient, DraftState, OnboardingCompletionStore, OnboardingDraftStore, PrivacyChoice, PrivacyConsentStore,
} from './korvane-onboarding-stores.ts';

const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

export interface LegacyOnboardingIdentity {
  readonly generation: number;
  readonly observedToken: string;
  readonly owner: string;
  readonly platform: 'windows' | 'mac';
}

export interface CompletionStatus {
  readonly accountGeneration: number;
  readonly completed: boolean;
  readonly pending: boolean;
  readonly operationId: string | null;
}

export interface CompletionResult {
  readonly accountGeneration: number;
  readonly completed: true;
  readonly pending: false;
  readonly operationId: string;
}

export interface DraftResult extends DraftState {
  readonly accountGeneration: number;
}

export interface LegacyOnboardingStatus extends CompletionStatus {
  /** Whether a newsletter sign-up exists at all, and whether its box starts ticked. */
  readonly newsletterAvailable: boolean;
  readonly newsletterDefaultChecked: boolean;
}

export interface LegacyOnboardingOperations {
  legacyOnboardingCompletionStatus(): Promise<LegacyOnboardingStatus>;
  completeLegacyOnboarding(input: unknown): Promise<CompletionResult>;
  getLegacyOnboardingDraft(): Promise<DraftResult>;
  saveLegacyOnboardingDraft(input: unknown): Promise<DraftResult>;
  getKorvanePrivacyConsent(): Promise<PrivacyConsentSnapshot>;
  chooseKorvanePrivacyConsent(input: unknown): Promise<PrivacyConsentSnapshot>;
  getKorvanePrivacyConsentAvailability(): boolean;
}

export interface LegacyOnboardingDeps {
  readonly runtime: {
    getSnapshot(): AccountSnapshot;
    getToken(): string;
    isCurrent(generation: number): boolean;
  };
  readonly request: AccountServiceRequest;
  /** Native gateway mode: the account service is never spoken to. */
  readonly nativeMode: boolean;
  /** The host identity's platform ("win32", "darwin", ...). */
  readonly platform: string;
  readonly getVersion: () => string;
  readonly timezone?: () => string;
  readonly completionStore?: OnboardingCompletionStore;
  readonly draftStore?: OnboardingDraftStore;
  readonly consentStore?: PrivacyConsentStore;
  readonly closeOptionalDiagnostics?: () => Promise<unknown>;
  /** The page contract's check of a completion input {operationId, profile}; the accepted copy, or a throw. */
  readonly validateCompletionInput?: (input: unknown) => { operationId: string; profile: unknown };
  readonly newsletter?: {
    available(): boolean;
    tickedByDefault(): boolean;
    /** Called once a completion with the box ticked is confirmed; never awaited. */
    optIn(user: AccountUser): void;
  };
}

/** The structural check of a completion input where the page contract's is not given. */
export function structuralCompletionInput(input: unknown): { operationId: string; profile: unknown } {
  if (!isPlainObject(input) || typeof input.operationId !== 'string' || !OPERATION_ID.test(input.operationId) || !isPlainObject(input.profile)) {
    throw new AccountError('RUNTIME_INVALID_ARGUMENTS');
  }
  return { operationId: input.operationId, profile: input.profile };
}

/** The privacy choice input as the consent contract shapes it. */
export function parsePrivacyChoice(input: unknown): { operationId: string; expectedRevision: number; choice: PrivacyChoice } {
  if (!isPlainObject(input) || Object.keys(input).length !== 3) throw new AccountError('RUNTIME_INVALID_ARGUMENTS');
  const { operationId, expectedRevision, choice } = input;
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)
    || typeof expectedRevision !== 'number' || !Number.isSafeInteger(expectedRevision) || expectedRevision < 0
    || (choice !== 'private' && choice !== 'improve')) {
    throw new AccountError('RUNTIME_INVALID_ARGUMENTS');
  }
  return Object.freeze({ operationId, expectedRevision, choice });
}

function systemTimezone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return '';
  }
}

export function createLegacyOnboardingOperations(deps: LegacyOnboardingDeps): LegacyOnboardingOperations {
  const { runtime } = deps;
  const validateCompletion = deps.validateCompletionInput ?? structuralCompletionInput;
  const oneCompletion = createCompletionGate<CompletionResult>();

  function signedIn(): { snapshot: AccountSnapshot; token: string } {
    const snapshot = runtime.getSnapshot();
    const token = runtime.getToken();
    if (!runtime.isCurrent(snapshot.generation) || !snapshot.authenticated || snapshot.user === null || token === '') {
      throw new AccountError('ACCOUNT_REQUIRED');
    }
    return { snapshot, token };
  }

  function legacyOnboardingIdentity(): LegacyOnboardingIdentity {
    const { snapshot, token } = signedIn();
    const platform = deps.platform === 'win32' ? 'windows' : deps.platform === 'darwin' ? 'mac' : undefined;
    if (platform === undefined) throw new AccountError('ACCOUNT_PLATFORM_UNSUPPORTED');
    return Object.freeze({ generation: snapshot.generation, observedToken: token, owner: String(snapshot.user!.id), platform });
  }

  function check(identity: { generation: number; observedToken: string }): void {
    const snapshot = runtime.getSnapshot();
    if (!runtime.isCurrent(identity.generation) || snapshot.generation !== identity.generation || !snapshot.authenticated
      || runtime.getToken() !== identity.observedToken) {
      throw new AccountError('ACCOUNT_CHANGED');
    }
  }

  function requireService(): void {
    if (deps.nativeMode) throw new AccountError('ACCOUNT_LEGACY_SERVICE_UNAVAILABLE');
  }

  const onboardingRequest = (identity: LegacyOnboardingIdentity, route: string, body?: unknown): Promise<Record<string, unknown>> =>
    deps.request(route, { method: body === undefined ? 'GET' : 'POST', bearer: identity.observedToken, legacyOnboarding: true, ...(body === undefined ? {} : { body }) });

  const answerData = (answer: Record<string, unknown>): Record<string, unknown> | undefined =>
    answer.code === LEGACY_ONBOARDING_WIRE.okCode && isPlainObject(answer.data) ? answer.data : undefined;

  async function legacyOnboardingServerStatus(identity: LegacyOnboardingIdentity): Promise<boolean> {
    const answer = await onboardingRequest(identity, LEGACY_ONBOARDING_WIRE.routes.status);
    check(identity);
    const completed = answerData(answer)?.completed;
    if (typeof completed !== 'boolean') throw new AccountError('ACCOUNT_RESPONSE_INVALID');
    return completed;
  }

  function newsletterFacts(): { newsletterAvailable: boolean; newsletterDefaultChecked: boolean } {
    try {
      const available = deps.newsletter?.available() === true;
      return { newsletterAvailable: available, newsletterDefaultChecked: available && deps.newsletter?.tickedByDefault() === true };
    } catch {
      return { newsletterAvailable: false, newsletterDefaultChecked: false };
    }
  }

  async function legacyOnboardingCompletionStatus(): Promise<LegacyOnboardingStatus> {
    const identity = legacyOnboardingIdentity();
    requireService();
    const store = deps.completionStore;
    if (store === undefined) throw new AccountError('ONBOARDING_COMPLETION_UNAVAILABLE');
    let record = await store.get(identity.owner);
    check(identity);
    const completed = await legacyOnboardingServerStatus(identity);
    if (completed && record !== null && record.state === 'pending') {
      await store.markCompleted(identity.owner, record.operationId);
      check(identity);
      record = { ...record, state: 'completed' };
    }
    return Object.freeze({
      accountGeneration: identity.generation,
      completed,
      pending: !completed && record !== null && record.state === 'pending',
      operationId: record?.operationId ?? null,
      ...newsletterFacts(),
    });
  }

  function clientRecord(identity: LegacyOnboardingIdentity): CompletionClient {
    let appVersion = '';
    try { appVersion = String(deps.getVersion() ?? ''); } catch { /* an unreadable version counts as none */ }
    let timezone = '';
    try { timezone = (deps.timezone ?? systemTimezone)(); } catch { /* as above */ }
    return Object.freeze({
      platform: identity.platform,
      appVersion: appVersion.trim() === '' ? '0' : appVersion.trim(),
      timezone: typeof timezone === 'string' && timezone !== '' ? timezone : 'UTC',
    });
  }

  /** A step whose failure may hide a commit at the service: absorbed once the identity still holds. */
  async function absorbed<T>(identity: LegacyOnboardingIdentity, step: () => Promise<T>, otherwise: T): Promise<T> {
    try {
      return await step();
    } catch {
      check(identity);
      return otherwise;
    }
  }

  async function runCompletion(identity: LegacyOnboardingIdentity, input: { operationId: string; profile: unknown }, optIn: boolean): Promise<CompletionResult> {
    const store = deps.completionStore;
    if (store === undefined) throw new AccountError('ONBOARDING_COMPLETION_UNAVAILABLE');
    const { record } = await store.claim(identity.owner, input, clientRecord(identity));
    check(identity);
    const finish = async (attempt: CompletionAttempt): Promise<CompletionResult> => {
      await store.markCompleted(identity.owner, attempt.operationId);
      check(identity);
      if (optIn) offerNewsletter();
      return Object.freeze({ accountGeneration: identity.generation, completed: true, pending: false, operationId: attempt.operationId });
    };
    if (await legacyOnboardingServerStatus(identity)) return finish(record);
    await absorbed(identity, async () => {
      const answer = await onboardingRequest(identity, LEGACY_ONBOARDING_WIRE.routes.complete, {
        idempotencyKey: record.idempotencyKey,
        profile: record.profile,
        client: record.client,
      });
      check(identity);
      if (answerData(answer)?.completed !== true) throw new AccountError('ACCOUNT_RESPONSE_INVALID');
    }, undefined);
    const completed = await absorbed(identity, () => legacyOnboardingServerStatus(identity), false);
    if (!completed) throw new AccountError('ONBOARDING_COMPLETION_PENDING');
    return finish(record);
  }

  function offerNewsletter(): void {
    try {
      const user = runtime.getSnapshot().user;
      if (user !== null && deps.newsletter?.available() === true) deps.newsletter.optIn(user);
    } catch {
      // a sign-up never fails the completion
    }
  }

  function completeLegacyOnboarding(rawInput: unknown): Promise<CompletionResult> {
    let input: { operationId: string; profile: unknown };
    let identity: LegacyOnboardingIdentity;
    const { optIn, completion } = splitNewsletterOptIn(rawInput);
    try {
      input = validateCompletion(completion);
      identity = legacyOnboardingIdentity();
      requireService();
    } catch (error) {
      return Promise.reject(error);
    }
    return oneCompletion({ generation: identity.generation, operationId: input.operationId, profile: input.profile }, () => runCompletion(identity, input, optIn));
  }

  function draftIdentity(): { generation: number; observedToken: string; owner: string; store: OnboardingDraftStore } {
    const { snapshot, token } = signedIn();
    const store = deps.draftStore;
    if (store === undefined) throw new AccountError('ONBOARDING_DRAFT_UNAVAILABLE');
    return { generation: snapshot.generation, observedToken: token, owner: String(snapshot.user!.id), store };
  }

  async function getLegacyOnboardingDraft(): Promise<DraftResult> {
    const identity = draftIdentity();
    const state = await identity.store.get(identity.owner);
    check(identity);
    return Object.freeze({ accountGeneration: identity.generation, revision: state.revision, draft: state.draft });
  }

  async function saveLegacyOnboardingDraft(input: unknown): Promise<DraftResult> {
    const identity = draftIdentity();
    const state = await identity.store.save(identity.owner, input as { operationId: string; expectedRevision: number; draft: unknown });
    check(identity);
    return Object.freeze({ accountGeneration: identity.generation, revision: state.revision, draft: state.draft });
  }

  async function getKorvanePrivacyConsent(): Promise<PrivacyConsentSnapshot> {
    const identity = legacyOnboardingIdentity();
    const store = deps.consentStore;
    if (store === undefined) throw new AccountError('PRIVACY_CONSENT_UNAVAILABLE');
    const state = await store.get(identity.owner);
    check(identity);
    return projectPrivacyConsent(state, identity.generation);
  }

  async function chooseKorvanePrivacyConsent(rawInput: unknown): Promise<PrivacyConsentSnapshot> {
    const input = parsePrivacyChoice(rawInput);
    const identity = legacyOnboardingIdentity();
    const store = deps.consentStore;
    const close = deps.closeOptionalDiagnostics;
    if (store === undefined || typeof close !== 'function') throw new AccountError('PRIVACY_CONSENT_UNAVAILABLE');
    // whatever the choice, optional diagnostics are shut before it is stored
    await close();
    check(identity);
    const state = await store.choose(identity.owner, { ...input });
    check(identity);
    return projectPrivacyConsent(state, identity.generation);
  }

  return Object.freeze({
    legacyOnboardingCompletionStatus,
    completeLegacyOnboarding,
    getLegacyOnboardingDraft,
    saveLegacyOnboardingDraft,
    getKorvanePrivacyConsent,
    chooseKorvanePrivacyConsent,
    getKorvanePrivacyConsentAvailability: (): boolean => deps.consentStore !== undefined,
  });
}

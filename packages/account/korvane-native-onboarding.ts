// The onboarding questionnaire of native gateway mode: the account keeps its completion and whether
// it saw this release's introduction on the gateway, not on this computer. A completion is sent with
// its operation id as the idempotency key, so a retry after a lost answer commits nothing twice; a
// completion the gateway did not confirm stays pending until a later status read finds it done.
// Every operation binds to the identity seen at its start and fails as changed when it moved.
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import type { AccountSnapshot } from './account-runtime-types.ts';
import { NATIVE_GATEWAY_WIRE } from './cloud-wire.ts';
import { FIRST_RUN_RELEASE, QUESTIONNAIRE_VERSIONS } from './korvane-native-account.ts';
import type { KorvaneNativeApi } from './korvane-native-api.ts';
import { createCompletionGate, splitNewsletterOptIn } from './onboarding-completion.ts';

const ROUTES = NATIVE_GATEWAY_WIRE.routes;
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

export interface NativeOnboardingStatus {
  readonly accountGeneration: number;
  readonly completed: boolean;
  readonly pending: boolean;
  readonly operationId: string | null;
  readonly newsletterAvailable: boolean;
  readonly newsletterDefaultChecked: boolean;
  /** Whether the account saw this release's introduction. */
  readonly releaseSeen: boolean;
}

export interface NativeCompletionResult {
  readonly accountGeneration: number;
  readonly completed: true;
  readonly pending: false;
  readonly operationId: string;
}

export interface ReleaseAcknowledgement {
  readonly accountGeneration: number;
  readonly releaseSeen: true;
}

export interface NativeOnboardingDeps {
  readonly runtime: {
    getSnapshot(): AccountSnapshot;
    getToken(): string;
    isCurrent(generation: number): boolean;
  };
  readonly nativeApi: Pick<KorvaneNativeApi, 'read' | 'write'>;
  /** The host identity's platform ("win32", "darwin", ...). */
  readonly platform: string;
  readonly getVersion: () => string;
  readonly timezone: () => string;
  /** The page contract's check of a completion input {operationId, profile}; the accepted copy, or a throw. */
  readonly parseCompletionInput: (input: unknown) => { operationId: string; profile: unknown };
  readonly newsletterFacts: () => { newsletterAvailable: boolean; newsletterDefaultChecked: boolean };
  /** Called once a completion with the box ticked is confirmed. */
  readonly offerNewsletter: () => void;
}

export interface NativeOnboardingOperations {
  status(): Promise<NativeOnboardingStatus>;
  complete(input: unknown): Promise<NativeCompletionResult>;
  acknowledgeRelease(input: { readonly operationId: string }): Promise<ReleaseAcknowledgement>;
}

interface Identity {
  readonly generation: number;
  readonly observedToken: string;
  readonly platform: 'windows' | 'mac';
}

/** The second questionnaire renamed the free-text and purchase answers: its profile is told by its keys. */
function questionnaireVersionOf(profile: unknown): string {
  return isPlainObject(profile) && 'mode' in profile ? QUESTIONNAIRE_VERSIONS[1] : QUESTIONNAIRE_VERSIONS[0];
}

export function createNativeOnboardingOperations(deps: NativeOnboardingDeps): NativeOnboardingOperations {
  const { runtime, nativeApi } = deps;
  // the completions sent but not yet confirmed, by account generation: a status read finishes them
  const pending = new Map<number, string>();
  const oneCompletion = createCompletionGate<NativeCompletionResult>();

  function identity(): Identity {
    const snapshot = runtime.getSnapshot();
    const token = runtime.getToken();
    if (!runtime.isCurrent(snapshot.generation) || !snapshot.authenticated || snapshot.user === null || token === '') throw new AccountError('ACCOUNT_REQUIRED');
    const platform = deps.platform === 'win32' ? 'windows' : deps.platform === 'darwin' ? 'mac' : undefined;
    if (platform === undefined) throw new AccountError('ACCOUNT_PLATFORM_UNSUPPORTED');
    return Object.freeze({ generation: snapshot.generation, observedToken: token, platform });
  }

  function check(seen: Identity): void {
    const snapshot = runtime.getSnapshot();
    if (!runtime.isCurrent(seen.generation) || snapshot.generation !== seen.generation || !snapshot.authenticated || runtime.getToken() !== seen.observedToken) {
      throw new AccountError('ACCOUNT_CHANGED');
    }
  }

  async function serverStatus(seen: Identity): Promise<{ completed: boolean; releaseSeen: boolean }> {
    const answer = await nativeApi.read(ROUTES.onboarding);
    check(seen);
    if (!isPlainObject(answer) || typeof answer.completed !== 'boolean' || typeof answer.releaseSeen !== 'boolean') throw new AccountError('ACCOUNT_RESPONSE_INVALID');
    return { completed: answer.completed, releaseSeen: answer.releaseSeen };
  }

  async function status(): Promise<NativeOnboardingStatus> {
    const seen = identity();
    const server = await serverStatus(seen);
    const waiting = pending.get(seen.generation) ?? null;
    if (server.completed) pending.delete(seen.generation);
    return Object.freeze({
      accountGeneration: seen.generation,
      completed: server.completed,
      pending: !server.completed && waiting !== null,
      operationId: waiting,
      ...deps.newsletterFacts(),
      releaseSeen: server.releaseSeen,
    });
  }

  function clientRecord(seen: Identity): { platform: string; appVersion: string; timezone: string } {
    let appVersion = '';
    try { appVersion = String(deps.getVersion() ?? '').trim(); } catch { /* an unreadable version counts as none */ }
    let timezone = '';
    try { timezone = deps.timezone(); } catch { /* as above */ }
    return { platform: seen.platform, appVersion: appVersion === '' ? '0' : appVersion, timezone: typeof timezone === 'string' && timezone !== '' ? timezone : 'UTC' };
  }

  async function runCompletion(seen: Identity, input: { operationId: string; profile: unknown }, optIn: boolean): Promise<NativeCompletionResult> {
    const done = (): NativeCompletionResult => {
      pending.delete(seen.generation);
      if (optIn) deps.offerNewsletter();
      return Object.freeze({ accountGeneration: seen.generation, completed: true, pending: false, operationId: input.operationId });
    };
    if ((await serverStatus(seen)).completed) return done();
    pending.set(seen.generation, input.operationId);
    try {
      const answer = await nativeApi.write(ROUTES.onboardingComplete, {
        questionnaireVersion: questionnaireVersionOf(input.profile),
        release: FIRST_RUN_RELEASE,
        profile: input.profile,
        client: clientRecord(seen),
      }, { operationId: input.operationId });
      check(seen);
      if (isPlainObject(answer) && answer.completed === true) return done();
    } catch (error) {
      // a lost or malformed answer may hide a commit: the status decides, unless the account moved
      check(seen);
      if (error instanceof AccountError && error.code === 'ACCOUNT_CHANGED') throw error;
    }
    let completed = false;
    try {
      completed = (await serverStatus(seen)).completed;
    } catch {
      check(seen);
    }
    if (!completed) throw new AccountError('ONBOARDING_COMPLETION_PENDING');
    return done();
  }

  function complete(rawInput: unknown): Promise<NativeCompletionResult> {
    let input: { operationId: string; profile: unknown };
    let seen: Identity;
    const { optIn, completion } = splitNewsletterOptIn(rawInput);
    try {
      input = deps.parseCompletionInput(completion);
      seen = identity();
    } catch (error) {
      return Promise.reject(error);
    }
    return oneCompletion({ generation: seen.generation, operationId: input.operationId, profile: input.profile }, () => runCompletion(seen, input, optIn));
  }

  async function acknowledgeRelease(input: { readonly operationId: string }): Promise<ReleaseAcknowledgement> {
    if (!isPlainObject(input) || typeof input.operationId !== 'string' || !OPERATION_ID.test(input.operationId)) throw new AccountError('RUNTIME_INVALID_ARGUMENTS');
    const seen = identity();
    const answer = await nativeApi.write(ROUTES.releaseAcknowledgement, { release: FIRST_RUN_RELEASE }, { operationId: input.operationId });
    check(seen);
    if (!isPlainObject(answer) || answer.releaseSeen !== true) throw new AccountError('ACCOUNT_RESPONSE_INVALID');
    return Object.freeze({ accountGeneration: seen.generation, releaseSeen: true as const });
  }

  return Object.freeze({ status, complete, acknowledgeRelease });
}

// One request to the account service that issues the long-lived account token: bounded in time,
// redirects refused, and every failure reduced to a stable code.
import { createDeadlineSignal, type DeadlineSignal } from './deadline-signal.ts';
import { isPlainObject, type Timers } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { AccountError } from './account-error.ts';
import { readBoundedText } from './http-body.ts';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;
export const LEGACY_ONBOARDING_TIMEOUT_MS = 10_000;
const ANSWER_LIMIT_BYTES = 1024 * 1024;

export interface AccountRequestOptions {
  readonly method?: 'GET' | 'POST';
  readonly body?: unknown;
  readonly bearer?: string;
  readonly signal?: AbortSignal;
  /** The Google poll's "not yet": an answer whose `success` is false is returned instead of refused. */
  readonly allowPending?: boolean;
  readonly legacyOnboarding?: boolean;
}

export interface AccountServiceRequestDeps {
  readonly baseUrl: string;
  readonly fetchImpl?: FetchLike;
  /** Native gateway mode: the account-token service is never spoken to. */
  readonly nativeMode: boolean;
  /** The operating system word the service expects: "windows", "mac", or the platform name. */
  readonly platformWord: string;
  readonly getVersion: () => string;
  readonly registerPath: string;
  readonly createRequestId?: () => string;
  /** Runs each request's time limit. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export type AccountServiceRequest = (route: string, options?: AccountRequestOptions) => Promise<Record<string, unknown>>;

const timedOut = new WeakSet<object>();

/** Whether a failure is a request's time limit running out (a sign-in then ends as a time-out). */
export function isTimeoutFailure(error: unknown): boolean {
  return error !== null && typeof error === 'object' && timedOut.has(error);
}

export function markTimeout(error: AccountError): AccountError {
  timedOut.add(error);
  return error;
}

export function platformWord(platform: string): string {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : platform;
}

export function createAccountServiceRequest(deps: AccountServiceRequestDeps): AccountServiceRequest {
  const base = deps.baseUrl.replace(/\/+$/, '');
  const newRequestId = deps.createRequestId ?? randomUUID;

  return async function request(route, options = {}) {
    const { method = 'GET', body, bearer, signal, allowPending = false, legacyOnboarding = false } = options;
    if (deps.nativeMode || (typeof bearer === 'string' && bearer.startsWith('LU2:'))) {
      throw new AccountError('ACCOUNT_LEGACY_SERVICE_UNAVAILABLE');
    }
    const fetchImpl = deps.fetchImpl;
    if (typeof fetchImpl !== 'function') throw new AccountError('ACCOUNT_REQUEST_FAILED');
    const deadline = createDeadlineSignal(legacyOnboarding ? LEGACY_ONBOARDING_TIMEOUT_MS : ACCOUNT_REQUEST_TIMEOUT_MS, signal, deps.timers);
    try {
      return await exchange(fetchImpl, deadline);
    } finally {
      deadline.dispose();
    }

    async function exchange(send: NonNullable<typeof fetchImpl>, { signal: combined, timedOut }: DeadlineSignal): Promise<Record<string, unknown>> {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const path = route.split('?', 1)[0];
      if (path === deps.registerPath || legacyOnboarding) headers['X-Client-Platform'] = deps.platformWord;
      if (legacyOnboarding) {
        let version = '';
        try { version = String(deps.getVersion() ?? ''); } catch { /* an unreadable version is sent empty */ }
        headers['X-Client-Version'] = version;
        headers['X-Request-Id'] = newRequestId();
      }
      if (typeof bearer === 'string' && bearer !== '') headers.Authorization = `Bearer ${bearer}`;

      const failure = (error: unknown): unknown => {
        if (signal?.aborted === true) return signal.reason;
        if (timedOut()) return markTimeout(new AccountError('ACCOUNT_REQUEST_FAILED', { retryable: true }));
        if (error instanceof AccountError) return error;
        return new AccountError('ACCOUNT_REQUEST_FAILED', { retryable: true });
      };

      let response: Response;
      try {
        response = await send(base + route, {
          method,
          headers,
          redirect: 'error',
          signal: combined,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
      } catch (error) {
        throw failure(error);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new AccountError(response.status === 401 ? 'ACCOUNT_SESSION_INVALID' : 'ACCOUNT_REQUEST_FAILED');
      }
      let text: string;
      try {
        text = await readBoundedText(response, ANSWER_LIMIT_BYTES, 'ACCOUNT_RESPONSE_INVALID');
      } catch (error) {
        throw failure(error);
      }
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        throw new AccountError('ACCOUNT_RESPONSE_INVALID');
      }
      if (!isPlainObject(answer)) throw new AccountError('ACCOUNT_RESPONSE_INVALID');
      // the onboarding routes answer with their own `code`, which their caller reads
      if (legacyOnboarding || answer.success === true) return answer;
      if (allowPending && answer.success === false) return answer;
      throw new AccountError('ACCOUNT_REQUEST_REJECTED');
    }
  };
}

// The meeting service's batch transcription relay: submit a transcription of an uploaded recording
// under its service job, and read its status and transcript. The account's bearer token is the only
// credential; a reply that arrives after the token changed is never used, and no address, token or
// server text leaves in an error.
import { isPlainObject } from '@korvane/contracts';
import { MEETING_SERVICE_WIRE as WIRE, exact, fail, localeValid, uuid } from '@korvane/account';
import { readJson } from './lumaro-file-transcription-client.ts';

export { localeValid };

/**
 * 30 seconds for each request, unless the caller passes its own limit.
 */
export const MEETING_SERVICE_TIMEOUT_MS = 30_000;

export type MeetingServiceFetch = (url: string, init: RequestInit) => Promise<Response>;
export type MicrosoftStatus = 'NotStarted' | 'Running' | 'Succeeded' | 'Failed';

/**
 * The transcript comes only with Succeeded, and its phrases are not checked one by one here. Both
 * methods reject with coded errors.
 */
export interface KorvaneMicrosoftClient {
  submit(value: { readonly jobId: string; readonly uploadId: string; readonly locale: string }): Promise<{ readonly jobId: string; readonly status: 'NotStarted' | 'Running' }>;
  status(jobId: string): Promise<{ readonly status: MicrosoftStatus; readonly transcript?: Readonly<Record<string, unknown>> }>;
}

export interface KorvaneMicrosoftClientDeps {
  /** The meeting service base address of the product profile. */
  readonly baseUrl: string;
  /**
   * Without a fetch function every request ends as ACCOUNT_REQUIRED before anything is sent.
   */
  readonly fetchImpl?: MeetingServiceFetch;
  /**
   * Asked again after each wait, so it must give the current token and not one kept from the
   * start.
   */
  readonly getAccountToken: () => string;
  readonly timeoutMs?: number;
}

const STATUSES: readonly MicrosoftStatus[] = ['NotStarted', 'Running', 'Succeeded', 'Failed'];

export function createKorvaneMicrosoftClient({ baseUrl, fetchImpl, getAccountToken, timeoutMs = MEETING_SERVICE_TIMEOUT_MS }: KorvaneMicrosoftClientDeps): KorvaneMicrosoftClient {
  // Trailing slashes are cut, so a base address with or without one gives the same URL.
  const base = baseUrl.replace(/\/+$/, '') + WIRE.microsoftPrefix;

  // One request from token to checked data. The token read at the start is compared again after
  // the response and after the body, since the account may change during either wait.
  async function post(path: string, body: unknown, jobId?: string): Promise<unknown> {
    const token = getAccountToken();
    if (typeof token !== 'string' || token === '' || fetchImpl === undefined || !base.startsWith('https://')) throw fail('ACCOUNT_REQUIRED');
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    // Only submit names its job in this header; status sends the job id in the body.
    if (jobId !== undefined) headers[WIRE.jobHeader] = jobId;
    const moved = (): void => { if (getAccountToken() !== token) throw fail('ACCOUNT_CHANGED'); };
    let response: Response;
    try {
      // A redirect counts as a failure, so the request with its bearer token is not repeated at
      // another address.
      response = await fetchImpl(base + path, { method: 'POST', headers, body: JSON.stringify(body), redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      // An account change is told before the network failure, because the failure may be no more
      // than its result. The caught error is dropped and only a fixed code leaves.
      moved();
      throw fail('MEETING_TRANSCRIPTION_REQUEST_FAILED');
    }
    moved();
    if (response.status === 401) {
      // The unread body is cancelled to free the connection, and a failing cancel must not hide
      // the session error.
      await response.body?.cancel().catch(() => undefined);
      throw fail('ACCOUNT_SESSION_INVALID');
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw fail('MEETING_TRANSCRIPTION_REQUEST_FAILED');
    }
    let reply: unknown;
    try {
      reply = await readJson(response);
    } catch (error) {
      // The same order as for a failed request: a changed account outranks a body that could not
      // be read.
      moved();
      throw error;
    }
    moved();
    // An HTTP success can still carry a refusal, so the envelope must say success and hold data
    // before the data is used.
    if (!isPlainObject(reply) || reply.success !== true || reply.data === undefined || reply.data === null) throw fail('MEETING_TRANSCRIPTION_REQUEST_REJECTED');
    return reply.data;
  }

  return Object.freeze({
    async submit(value: { readonly jobId: string; readonly uploadId: string; readonly locale: string }) {
      // The arguments are checked before the token is read, and an extra field is refused as well.
      if (!exact(value, ['jobId', 'uploadId', 'locale']) || !uuid(value.jobId) || !uuid(value.uploadId) || !localeValid(value.locale)) throw fail('MEETING_SERVICE_ARGUMENT_INVALID');
      const data = await post(WIRE.transcriptions, { uploadId: value.uploadId, locale: value.locale, displayName: WIRE.displayName }, value.jobId);
      // The reply must name the same job, compared without regard to letter case; the caller's own
      // spelling is returned. A new submission may only be waiting or running, so a reply of
      // Succeeded or Failed is refused.
      if (!isPlainObject(data) || typeof data.jobId !== 'string' || data.jobId.toLowerCase() !== value.jobId.toLowerCase()
        || (data.status !== 'NotStarted' && data.status !== 'Running')) {
        throw fail('MEETING_TRANSCRIPTION_RESPONSE_INVALID');
      }
      return Object.freeze({ jobId: value.jobId, status: data.status });
    },
    async status(jobId: string) {
      if (!uuid(jobId)) throw fail('MEETING_SERVICE_ARGUMENT_INVALID');
      const data = await post(WIRE.status, { jobId });
      if (!isPlainObject(data) || !STATUSES.includes(data.status as MicrosoftStatus)) throw fail('MEETING_TRANSCRIPTION_RESPONSE_INVALID');
      const status = data.status as MicrosoftStatus;
      // A transcript that comes with another status is dropped.
      if (status !== 'Succeeded') return Object.freeze({ status });
      // Succeeded without a list of phrases is an invalid reply, not an empty transcript.
      if (!isPlainObject(data.transcript) || !Array.isArray(data.transcript.recognizedPhrases)) throw fail('MEETING_TRANSCRIPTION_RESPONSE_INVALID');
      return Object.freeze({ status, transcript: data.transcript });
    },
  });
}

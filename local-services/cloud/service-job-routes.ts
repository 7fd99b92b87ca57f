// The gateway's cloud service jobs and the meeting service's batch transcription relay: a job is
// created once per idempotency key, started, reserved ahead and cancelled; a submitted batch
// transcription succeeds at its first status read with a transcript derived from its upload id, so
// flows stay repeatable. The job reads of the usage routes answer from the same jobs.
import { createHash } from 'node:crypto';
import { LUMARO_USAGE_WIRE as WIRE, MEETING_SERVICE_WIRE as MEETING } from '@korvane/account/cloud-wire';
import { validateCreate } from '@korvane/account/service-job-contracts';
import type { CloudState } from './cloud-state.ts';
import { gatewayOwner, nativePath } from './gateway-account-routes.ts';
import { ok, refused, takeCsrfToken } from './native-gateway-routes.ts';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';

/**
 * Jobs are changed in place. The object in the map is the one the handlers edit, so readers of
 * usage.serviceJobs see each new state at once.
 */
interface Job {
  jobId: string;
  operation: string;
  serviceCode: 'AUDIO_TRANSCRIBE';
  state: string;
  priceVersion: number;
  cancelRequested: boolean;
  estimatedTokens: string;
  billedTokens: string;
}

/**
 * Indexes beside the jobs: byKey leads from owner and idempotency key to a job id; the other three
 * are keyed by job id and hold its owner, reserved seconds and upload id.
 */
interface JobBook {
  readonly byKey: Map<string, string>;
  readonly owners: Map<string, string>;
  readonly reserved: Map<string, number>;
  readonly transcriptions: Map<string, string>;
}

const TOKENS_PER_SECOND = 0.25;
/**
 * A QUEUED job is not among these, so reserving before start answers canContinue false.
 */
const RESERVABLE = new Set(['SUBMITTING', 'EXECUTION_CLAIMED', 'PROCESSING']);

/**
 * The id is computed from the key, so the same key gives the same id in every run. The fixed 4 and
 * 8 take the places of hash digits 12 and 16 to give the text the form of a version 4 UUID.
 */
function jobIdFor(key: string): string {
  const hex = createHash('sha256').update(`job:${key}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Rounded to six decimals and sent as text: 10 seconds give "2.5".
 */
const tokens = (seconds: number): string => String(Math.round(seconds * TOKENS_PER_SECOND * 1e6) / 1e6);

export function addServiceJobRoutes(table: RouteTable, state: CloudState): void {
  const jobs = state.usage.serviceJobs as Map<string, unknown>;
  const book: JobBook = { byKey: new Map(), owners: new Map(), reserved: new Map(), transcriptions: new Map() };
  // Registers one handler under the path and its native twin, so both pass the same owner and CSRF
  // checks.
  const both = (path: string, handle: (request: CloudRequest, owner: string) => CloudReply): void => {
    const admitted = (request: CloudRequest): CloudReply => {
      const owner = gatewayOwner(state, request);
      if (owner === undefined) return refused(401, 'AUTH_SESSION_INVALID');
      const header = request.headers['x-xsrf-token'];
      // For owners that are not native the token is deleted as it is checked, so it serves one
      // request; even a retry with the same idempotency key needs a fresh one. The owner is
      // checked first, so a 401 spends no token here.
      const csrf = owner.startsWith('native:') ? takeCsrfToken(state, request) : typeof header === 'string' && state.csrfTokens.delete(header);
      return csrf ? handle(request, owner) : refused(403, 'CSRF_TOKEN_INVALID');
    };
    table.add({ method: 'POST', path, family: 'native-gateway', handle: admitted });
    table.add({ method: 'POST', path: nativePath(path), family: 'native-gateway', handle: admitted });
  };
  // A job of another owner looks just like an unknown one, and the callers answer 404 for both.
  const ownJob = (request: CloudRequest, owner: string): Job | undefined => {
    const jobId = (request.json() as { jobId?: unknown } | undefined)?.jobId;
    if (typeof jobId !== 'string' || book.owners.get(jobId) !== owner) return undefined;
    return jobs.get(jobId) as Job | undefined;
  };

  both(WIRE.serviceJobCreate, (request, owner) => {
    const key = request.headers['idempotency-key'];
    const body = request.json() as { operation: string; estimatedQuantity: number } | undefined;
    if (!validateCreate(body, key)) return refused(400, 'SERVICE_JOB_REQUEST_INVALID');
    // The owner is part of the key, so two owners using the same idempotency key get separate
    // jobs. The NUL between them keeps "ab" with "c" apart from "a" with "bc".
    const scoped = `${owner}\u0000${String(key)}`;
    const known = book.byKey.get(scoped);
    // a repeated key answers the job it made, never a second one
    if (known !== undefined) return ok(jobs.get(known));
    const job: Job = {
      jobId: jobIdFor(scoped), operation: body!.operation, serviceCode: 'AUDIO_TRANSCRIBE', state: 'QUEUED', priceVersion: 3, cancelRequested: false,
      estimatedTokens: tokens(body!.estimatedQuantity), billedTokens: '0',
    };
    // All three entries belong together. Without the owner entry a later start would answer 404;
    // without the key entry a repeated create would put a fresh QUEUED job over the running one,
    // as the id is the same.
    jobs.set(job.jobId, job);
    book.byKey.set(scoped, job.jobId);
    book.owners.set(job.jobId, owner);
    return ok(job);
  });

  both(WIRE.serviceJobStart, (request, owner) => {
    const job = ownJob(request, owner);
    if (job === undefined) return refused(404, 'SERVICE_JOB_NOT_FOUND');
    // Only the first start answers true; a repeat or a start after a cancel is answered normally
    // with false, not as an error.
    if (job.state !== 'QUEUED' || job.cancelRequested) return ok({ started: false });
    job.state = 'SUBMITTING';
    return ok({ started: true });
  });

  both(WIRE.serviceJobReserve, (request, owner) => {
    const job = ownJob(request, owner);
    const target = (request.json() as { targetSeconds?: unknown } | undefined)?.targetSeconds;
    // A target that is not a whole number of at least 1 gets the same 404 as an unknown job.
    if (job === undefined || typeof target !== 'number' || !Number.isSafeInteger(target) || target < 1) return refused(404, 'SERVICE_JOB_NOT_FOUND');
    if (!RESERVABLE.has(job.state) || job.cancelRequested) return ok({ canContinue: false });
    // The target is a total, not an addition, and never shrinks: 120 and then 60 seconds leaves
    // 120, an estimate of "30". The first reservation replaces the estimate made at creation, even
    // by a lower one.
    book.reserved.set(job.jobId, Math.max(book.reserved.get(job.jobId) ?? 0, target));
    job.estimatedTokens = tokens(book.reserved.get(job.jobId)!);
    return ok({ canContinue: true });
  });

  both(WIRE.serviceJobCancel, (request, owner) => {
    const job = ownJob(request, owner);
    if (job === undefined) return refused(404, 'SERVICE_JOB_NOT_FOUND');
    if (job.state !== 'SUCCEEDED' && job.state !== 'FAILED' && job.state !== 'PARTIAL_CANCELLED') {
      job.cancelRequested = true;
      // A job not yet submitted ends here. One in PROCESSING keeps its state and only carries the
      // flag, which makes further reservations answer false.
      if (job.state === 'QUEUED' || job.state === 'SUBMITTING') job.state = 'CANCELLED';
    }
    return ok({ cancelRequested: job.cancelRequested });
  });

  // These routes admit by the account session's bearer token and take no CSRF token, unlike the
  // job routes above.
  const relay = (path: string, handle: (request: CloudRequest) => CloudReply): void => {
    table.add({
      method: 'POST',
      path: MEETING.microsoftPrefix + path,
      family: 'native-gateway',
      handle: (request) => {
        const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
        return bearer === undefined || !state.accountSessions.has(bearer) ? refused(401, 'AUTH_SESSION_INVALID') : handle(request);
      },
    });
  };

  relay(MEETING.transcriptions, (request) => {
    const jobId = request.headers[MEETING.jobHeader.toLowerCase()];
    const body = request.json() as { uploadId?: unknown; locale?: unknown; displayName?: unknown } | undefined;
    const job = typeof jobId === 'string' ? (jobs.get(jobId) as Job | undefined) : undefined;
    // The job must have been started and not yet submitted. Submitting moves it to PROCESSING, so
    // a second submission for the same job is refused.
    if (job === undefined || job.state !== 'SUBMITTING' || typeof body?.uploadId !== 'string' || body.displayName !== MEETING.displayName) {
      return refused(400, 'TRANSCRIPTION_REQUEST_INVALID');
    }
    book.transcriptions.set(job.jobId, body.uploadId);
    job.state = 'PROCESSING';
    return ok({ jobId: job.jobId, status: 'NotStarted' });
  });

  relay(MEETING.status, (request) => {
    const jobId = (request.json() as { jobId?: unknown } | undefined)?.jobId;
    // Only a submitted job has an upload id here, so a status read before submission answers 404.
    const upload = typeof jobId === 'string' ? book.transcriptions.get(jobId) : undefined;
    const job = typeof jobId === 'string' ? (jobs.get(jobId) as Job | undefined) : undefined;
    if (upload === undefined || job === undefined) return refused(404, 'TRANSCRIPTION_NOT_FOUND');
    job.state = 'SUCCEEDED';
    // The bill is the estimate as it stands now, reservations included: 120 seconds reserved are
    // billed as "30".
    job.billedTokens = job.estimatedTokens;
    const phrases = [{
      recognitionStatus: 'Success', speaker: 1, offsetInTicks: 0, durationInTicks: 15_000_000, nBest: [{ display: `transcript of ${upload.slice(0, 8)}`, confidence: 0.9 }],
    }];
    return ok({ status: 'Succeeded', transcript: { recognizedPhrases: phrases } });
  });
}

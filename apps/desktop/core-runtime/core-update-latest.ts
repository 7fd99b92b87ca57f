// The gateway's latest release record for this host: the host's support checked first, the record
// read, authenticated and vetted against this platform and architecture, and a failed read noted as
// the last error.
import { CodedError, isPlainObject, type PlainRecord } from '@korvane/contracts';
import { ERROR_CODES as CORE_CODES, normalizeHostUnsupportedReason, normalizeLatestMeta, probeHostCoreSupport, type LatestCoreMeta } from '@korvane/core-package';
import { shouldSkipLatestWithoutVersion } from '@korvane/update';
import { classifyFailure, type FailureRecorder } from './core-update-failures.ts';
import type { CoreUpdateOrchestratorDeps } from './core-update-orchestrator-ports.ts';
import { BUSY, type UpdateProgress } from './core-update-progress.ts';
import { describeLatestMismatch, textOf } from './core-update-records.ts';

/**
 * Callers tell the two shapes apart by `skip`. A skip carries `reason` when the record does not
 * fit this host, and has none when the version check passed the record over.
 */
export type LatestAnswer = LatestCoreMeta | { readonly skip: true; readonly reason?: string };

export type LatestReaderDeps = Pick<CoreUpdateOrchestratorDeps, 'net' | 'baseUrl' | 'platform' | 'arch' | 'hostFacts' | 'authenticateLatest' | 'installedVersion' | 'state' | 'now'>;

export interface LatestReader {
  /** Throws the host's unsupported reason, noted as the last error and kept in the state file. */
  rejectIfHostUnsupported(): void;
  /** The latest record, or a skip; a failed read becomes the last error and is recorded. */
  fetchLatest(): Promise<LatestAnswer>;
}

/**
 * fetchLatest does not run the host check itself, so a caller that wants an unsupported host
 * refused before the request must call rejectIfHostUnsupported first.
 */
export function createLatestReader(deps: LatestReaderDeps, progress: UpdateProgress, recordFailure: FailureRecorder): LatestReader {
  // Facts may be a plain object or a function that is asked again on each check. A throw, or an
  // answer that is not a plain object, becomes null, which means unknown.
  function readHostFacts(): PlainRecord | null {
    const source = deps.hostFacts;
    if (typeof source === 'function') {
      try {
        const facts = source();
        return isPlainObject(facts) ? facts : null;
      } catch {
        return null;
      }
    }
    return isPlainObject(source) ? source : null;
  }

  function rejectIfHostUnsupported(): void {
    const facts = readHostFacts();
    // Unknown facts do not block the update; a refusal needs a probe that ran on real facts.
    if (facts === null) return;
    const probe = probeHostCoreSupport(facts);
    const reason = normalizeHostUnsupportedReason(probe.reason);
    // Both conditions are needed to refuse: `supported` exactly false and a reason that survives
    // normalisation. A probe with `supported` undefined lets the host through.
    if (probe.supported !== false || reason === '') return;
    progress.update({ lastError: reason, phase: 'error' });
    // The current state is spread first so that its other fields survive the write and
    // `unsupported` alone is replaced.
    deps.state.write({ ...deps.state.current(), unsupported: { reason, at: deps.now() } });
    progress.publish();
    throw Object.assign(new CodedError(reason, 'host unsupported'), { reason });
  }

  async function readLatest(): Promise<LatestAnswer> {
    if (typeof deps.net.oltraneGetJson !== 'function') {
      throw new CodedError(CORE_CODES.TANDREL_CORE_UPDATE_CHECK_FAILED, 'net.oltraneGetJson is required');
    }
    const installed = textOf(deps.installedVersion());
    const answer = await deps.net.oltraneGetJson({
      baseUrl: deps.baseUrl,
      pathAndQuery: `/latest?platform=${encodeURIComponent(deps.platform)}&arch=${encodeURIComponent(deps.arch)}`,
      ...(installed === '' ? {} : { version: installed }),
    });
    let latest = normalizeLatestMeta(answer);
    // The authenticated answer is normalised again, because the checks below and the stored record
    // must rest on what authentication returned, not on the raw answer.
    if (deps.authenticateLatest !== undefined) latest = normalizeLatestMeta(await deps.authenticateLatest(latest));
    if (shouldSkipLatestWithoutVersion(latest)) {
      // Clearing the record keeps a release from an earlier check from being shown as the latest
      // after a skip.
      progress.update({ lastLatest: null });
      return Object.freeze({ skip: true as const });
    }
    const mismatch = describeLatestMismatch(latest, deps.platform, deps.arch);
    if (mismatch !== '') {
      progress.update({ lastLatest: null });
      return Object.freeze({ skip: true as const, reason: mismatch });
    }
    progress.update({ lastLatest: latest });
    return latest;
  }

  async function fetchLatest(): Promise<LatestAnswer> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch
      // block below.
      return await readLatest();
    } catch (error) {
      const code = classifyFailure(error, CORE_CODES.TANDREL_CORE_UPDATE_CHECK_FAILED);
      progress.update({ lastError: code });
      // An offer with a version outlives a failed check, so the phase returns to update-available.
      // Without one the phase becomes error, unless it is among the BUSY phases, which a failed
      // check must not overwrite.
      if (progress.lastOffer !== null && progress.lastOffer.version !== '') progress.update({ phase: 'update-available' });
      else if (!BUSY.has(progress.phase)) progress.update({ phase: 'error' });
      recordFailure('check', code);
      throw error;
    }
  }

  return Object.freeze({ rejectIfHostUnsupported, fetchLatest });
}

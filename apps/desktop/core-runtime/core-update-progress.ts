// The orchestrator's moving state: the phase, the last failure code, the offered version, the last
// latest record and the download progress, with the public projection of them. Only this object
// assigns them; the step files read them and hand their changes to \`update\`.
import { deepFreeze } from '@korvane/contracts';
import type { LatestCoreMeta } from '@korvane/core-package';
import type { CoreUpdateOrchestratorDeps, CoreUpdatePhase, CoreUpdatePublicState } from './core-update-orchestrator-ports.ts';
import { publicReleaseNotes, redactValue, textOf } from './core-update-records.ts';

/** The phases in which a download, a staged package or an apply is under way. */
export const BUSY: ReadonlySet<CoreUpdatePhase> = new Set(['downloading', 'staged', 'updating']);

export interface ProgressFields {
  readonly phase: CoreUpdatePhase;
  readonly lastError: string | null;
  readonly lastOffer: { readonly version: string } | null;
  readonly lastLatest: LatestCoreMeta | null;
  readonly lastProgress: { readonly percent: number } | null;
}

export interface UpdateProgress extends ProgressFields {
  /** Moves the named fields together. */
  update(changes: Partial<ProgressFields>): void;
  getState(): CoreUpdatePublicState;
  /** Hands the public state to the listener; a listener's failure never stops an update step. */
  publish(): void;
}

export function createUpdateProgress(deps: Pick<CoreUpdateOrchestratorDeps, 'state' | 'installedVersion' | 'emitPublic'>): UpdateProgress {
  const fields: { -readonly [K in keyof ProgressFields]: ProgressFields[K] } = { phase: 'idle', lastError: null, lastOffer: null, lastLatest: null, lastProgress: null };

  function publicAvailableVersion(): string | null {
    if (fields.lastOffer !== null) return fields.lastOffer.version;
    const latestVersion = textOf(fields.lastLatest?.version);
    if (BUSY.has(fields.phase) || fields.phase === 'error') return latestVersion === '' ? null : latestVersion;
    return null;
  }

  function getState(): CoreUpdatePublicState {
    const state = deps.state.current();
    const installed = textOf(deps.installedVersion());
    const unsupportedReason = state.unsupported === null ? '' : textOf(state.unsupported.reason);
    const record = {
      phase: fields.phase,
      currentVersion: installed === '' ? null : installed,
      availableVersion: publicAvailableVersion(),
      lastCheckAt: state.lastCheckAt ?? null,
      snooze: state.snooze === null ? null : { version: state.snooze.version, until: state.snooze.until },
      autoApplyBlocked: state.autoApplyBlocked === null ? null : { ...state.autoApplyBlocked },
      pendingApply: state.pendingApply === null ? null : { version: state.pendingApply.version, source: state.pendingApply.source, at: state.pendingApply.at },
      unsupported: unsupportedReason === '' ? null : { reason: unsupportedReason },
      error: fields.lastError === null ? null : { code: fields.lastError },
      progress: fields.phase === 'downloading' && fields.lastProgress !== null ? { percent: fields.lastProgress.percent } : null,
      releaseNotes: publicReleaseNotes(fields.lastLatest),
    };
    return deepFreeze(redactValue(record) as CoreUpdatePublicState);
  }

  function publish(): void {
    if (deps.emitPublic === undefined) return;
    try {
      deps.emitPublic(getState());
    } catch {
      // a listener never stops an update step
    }
  }

  return Object.freeze({
    get phase() { return fields.phase; },
    get lastError() { return fields.lastError; },
    get lastOffer() { return fields.lastOffer; },
    get lastLatest() { return fields.lastLatest; },
    get lastProgress() { return fields.lastProgress; },
    update(changes: Partial<ProgressFields>): void { Object.assign(fields, changes); },
    getState,
    publish,
  });
}

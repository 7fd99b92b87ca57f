// The UI a diagnostic event concerns, first match wins: a release failure summary that names a
// version, the window's page loader, the active release, or nothing. The telemetry makes it safe.
import { isPlainObject } from '@korvane/contracts';
import type { PublicRelease } from '@korvane/ui-release';
import type { UiReleaseFailureSummary } from '../shell/index.ts';

/** The UI fields a diagnostic event is stamped with; the telemetry makes each one safe. */
export interface UiContext {
  readonly uiVersion: string;
  readonly uiSource: string;
  readonly uiReleaseId: string;
  readonly uiState: string;
}

/** What the UI context reads of a window's page loader; the island's loader has no entry. */
export interface DiagnosticLoader {
  getDiagnosticEntry?(): { readonly uiVersion: string; readonly source: string; readonly releaseId: string };
  getStatus?(): { readonly state: string };
}

/** What a diagnostic event concerns: a window's registry entry, or the summary of a failed release. */
export interface DiagnosticContext {
  readonly loader?: DiagnosticLoader;
  /** The failed release's summary; each field is still checked, and only one that names a version is used. */
  readonly diagnosticEntry?: UiReleaseFailureSummary;
  readonly diagnosticState?: string;
}

export interface ActiveReleaseReader {
  (): Pick<PublicRelease, 'uiVersion' | 'source' | 'releaseId'> | null | undefined;
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

function loaderContext(context: DiagnosticContext): Partial<UiContext> | null {
  const { loader } = context;
  if (typeof loader !== 'object' || loader === null) return null;
  const { getDiagnosticEntry, getStatus } = loader;
  if (typeof getDiagnosticEntry !== 'function') return null;
  const entry: unknown = getDiagnosticEntry.call(loader);
  if (!isPlainObject(entry)) return null;
  const status: unknown = typeof getStatus === 'function' ? getStatus.call(loader) : null;
  return {
    uiVersion: entry.uiVersion as string,
    uiSource: entry.source as string,
    uiReleaseId: entry.releaseId as string,
    uiState: isPlainObject(status) ? status.state as string : '',
  };
}

export function currentDiagnosticUiContext(context: DiagnosticContext | undefined, activeRelease: ActiveReleaseReader): Partial<UiContext> | null {
  try {
    if (typeof context === 'object' && context !== null) {
      const summary = context.diagnosticEntry;
      if (isPlainObject(summary) && present(summary.uiVersion) && present(summary.source)) {
        const state = context.diagnosticState;
        return { uiVersion: summary.uiVersion, uiSource: summary.source, uiReleaseId: summary.releaseId as string, uiState: present(state) ? state : 'failed' };
      }
      const fromLoader = loaderContext(context);
      if (fromLoader) return fromLoader;
    }
    const active = activeRelease();
    if (active) return { uiVersion: active.uiVersion, uiSource: active.source, uiReleaseId: active.releaseId, uiState: 'ready' };
  } catch {
    // an unreadable context has no UI
  }
  return null;
}

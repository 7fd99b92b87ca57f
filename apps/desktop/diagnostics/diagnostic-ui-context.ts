// The UI a diagnostic event concerns, first match wins: a release failure summary that names a
// version, the window's page loader, the active release, or nothing. The telemetry makes it safe.
import { isPlainObject } from '@korvane/contracts';
import type { UiContext } from './client-diagnostics-telemetry.ts';

export interface ActiveReleaseReader {
  (): { readonly uiVersion?: unknown; readonly source?: unknown; readonly releaseId?: unknown } | null | undefined;
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

function loaderContext(context: object): Partial<UiContext> | null {
  const loader = (context as { loader?: unknown }).loader;
  if (typeof loader !== 'object' || loader === null) return null;
  const { getDiagnosticEntry, getStatus } = loader as { getDiagnosticEntry?: unknown; getStatus?: unknown };
  if (typeof getDiagnosticEntry !== 'function') return null;
  const entry: unknown = (getDiagnosticEntry as () => unknown).call(loader);
  if (!isPlainObject(entry)) return null;
  const status: unknown = typeof getStatus === 'function' ? (getStatus as () => unknown).call(loader) : null;
  return {
    uiVersion: entry.uiVersion as string,
    uiSource: entry.source as string,
    uiReleaseId: entry.releaseId as string,
    uiState: isPlainObject(status) ? status.state as string : '',
  };
}

export function currentDiagnosticUiContext(context: unknown, activeRelease: ActiveReleaseReader): Partial<UiContext> | null {
  try {
    if (typeof context === 'object' && context !== null) {
      const summary = (context as { diagnosticEntry?: unknown }).diagnosticEntry;
      if (isPlainObject(summary) && present(summary.uiVersion) && present(summary.source)) {
        const state = (context as { diagnosticState?: unknown }).diagnosticState;
        return { uiVersion: summary.uiVersion, uiSource: summary.source, uiReleaseId: summary.releaseId as string, uiState: present(state) ? state : 'failed' };
      }
      const fromLoader = loaderContext(context);
      if (fromLoader) return fromLoader;
    }
    const active = activeRelease();
    if (active) return { uiVersion: active.uiVersion as string, uiSource: active.source as string, uiReleaseId: active.releaseId as string, uiState: 'ready' };
  } catch {
    // an unreadable context has no UI
  }
  return null;
}

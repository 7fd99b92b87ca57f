// The addresses the drop window may show: the web interface's workbench entry turned into the
// quick task surface, and the built-in page of the same version as its fallback. Nothing else is
// ever loaded into the window.
import { isPlainObject } from '@korvane/contracts';
import type { QuickTaskReleaseToken } from '../shell/index.ts';
import { QUICK_TASK_SURFACE } from '../shell/index.ts';
import { quickTaskError } from './quick-task-errors.ts';

export const BUILTIN_QUICK_TASK_ENTRY = `korvane-app://app/index.html?surface=${QUICK_TASK_SURFACE}`;

export type UiSource = 'remote' | 'downloaded-local' | 'builtin-local';

export interface QuickTaskUiEntries {
  readonly primaryUrl: string;
  readonly fallbackUrl: string;
  readonly primarySource: UiSource;
  /** Kept in the host and handed back when the entries are released; none for the built-in entries. */
  readonly releaseToken: QuickTaskReleaseToken | null;
}

/** The entries as offered, checked before the window takes them. */
export interface QuickTaskUiEntryOffer {
  readonly primaryUrl: string;
  readonly fallbackUrl: string;
  readonly primarySource: string;
  readonly releaseToken: QuickTaskReleaseToken | null;
}

const KEYS = ['fallbackUrl', 'primarySource', 'primaryUrl', 'releaseToken'];

function parse(value: unknown): URL {
  if (typeof value !== 'string') throw quickTaskError('QUICK_TASK_UI_ENTRY_INVALID');
  let url: URL;
  try { url = new URL(value); } catch { throw quickTaskError('QUICK_TASK_UI_ENTRY_INVALID'); }
  if (url.username !== '' || url.password !== '' || url.hash !== '' || value.includes('#')) throw quickTaskError('QUICK_TASK_UI_ENTRY_INVALID');
  // the surface and, in smoke mode, the smoke switch: no other parameter, none twice
  const names = [...url.searchParams.keys()];
  if (new Set(names).size !== names.length || url.searchParams.get('surface') !== QUICK_TASK_SURFACE
    || names.some((name) => name !== 'surface' && name !== 'korvaneSmoke')
    || (url.searchParams.has('korvaneSmoke') && url.searchParams.get('korvaneSmoke') !== '1')) {
    throw quickTaskError('QUICK_TASK_UI_ENTRY_INVALID');
  }
  return url;
}

function sourceOf(url: URL): UiSource {
  if (url.protocol === 'https:') return 'remote';
  if (url.protocol === 'korvane-app:' && url.host === 'ui-cache') return 'downloaded-local';
  if (url.protocol === 'korvane-app:' && url.host === 'app') return 'builtin-local';
  throw quickTaskError('QUICK_TASK_UI_ENTRY_INVALID');
}

export function normalizeUiEntries(value: QuickTaskUiEntryOffer): QuickTaskUiEntries {
  if (!isPlainObject(value) || Object.keys(value).sort().join() !== KEYS.join()) throw quickTaskError('QUICK_TASK_UI_ENTRY_INVALID');
  const primary = parse(value.primaryUrl);
  const fallback = parse(value.fallbackUrl);
  if (fallback.protocol !== 'korvane-app:' || fallback.host !== 'app' || fallback.pathname !== '/index.html') throw quickTaskError('QUICK_TASK_UI_ENTRY_INVALID');
  const primarySource = sourceOf(primary);
  if (value.primarySource !== primarySource) throw quickTaskError('QUICK_TASK_UI_ENTRY_INVALID');
  return Object.freeze({ primaryUrl: value.primaryUrl, fallbackUrl: value.fallbackUrl, primarySource, releaseToken: value.releaseToken });
}

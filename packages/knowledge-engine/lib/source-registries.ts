// Which library paths other features fill (the virtual folders of meeting texts and work results),
// the destination subfolders an import may name, and the form of a library path below `raw/`.
import { toPosix } from './helpers.ts';

export const MEETINGS_DIR = 'Meetings';
export const WORK_DIR = 'T-Work';
export const ALLOWED_DEST_SUBDIRS: readonly string[] = Object.freeze([MEETINGS_DIR, WORK_DIR]);
/** The keys of the two virtual folder cards. */
export const VIRTUAL_MEETINGS_DIR_KEY = MEETINGS_DIR;
export const VIRTUAL_WORK_DIR_KEY = WORK_DIR;
export const MAX_LIBRARY_PATH_CHARS = 500;

export type VirtualKind = 'meetings' | 'work';

/** What the membership rules read of a source row. */
export interface SourceRowPaths {
  readonly relPath?: string;
  readonly rel_path?: string;
  readonly path?: string;
  readonly srcPath?: string;
  readonly src_path?: string;
}

/** A safe single folder name below `raw/`, or the empty text. */
export function sanitizeDestSubdir(value: unknown): string {
  const text = (value === null || value === undefined ? '' : String(value)).replace(/\\/g, '/').trim();
  if (text === '' || text.includes('..') || text.includes('/') || /^[A-Za-z]:/.test(text)) return '';
  if (ALLOWED_DEST_SUBDIRS.includes(text)) return text;
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(text) ? text : '';
}

/**
 * A library path: 1 to 500 characters, relative, "/" separators only, no NUL or other control
 * character, and no segment that is empty, ".", ".." or holds a colon.
 */
export function validRel(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_LIBRARY_PATH_CHARS) return false;
  if (value.startsWith('/') || value.includes('\\') || /[\u0000-\u001f\u007f]/.test(value)) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes(':'));
}

function rowPath(row: SourceRowPaths): string {
  return toPosix(row.rel_path ?? row.relPath ?? row.path ?? '');
}

export function isMeetingSource(row: SourceRowPaths): boolean {
  const rel = rowPath(row);
  return rel === MEETINGS_DIR || rel.startsWith(`${MEETINGS_DIR}/`);
}

export function isWorkSource(row: SourceRowPaths): boolean {
  const rel = rowPath(row);
  if (rel === WORK_DIR || rel.startsWith(`${WORK_DIR}/`)) return true;
  if (!rel.includes('/') && rel.toLowerCase().startsWith('t-work_')) return true;
  const origin = toPosix(row.src_path ?? row.srcPath ?? '').toLowerCase();
  return /(?:^|\/)artifacts\/versions(?:\/|$)/.test(origin);
}

/** The virtual folder a row belongs to; a meeting source is never counted as a work source. */
export function virtualKindOf(row: SourceRowPaths): VirtualKind | undefined {
  if (isMeetingSource(row)) return 'meetings';
  return isWorkSource(row) ? 'work' : undefined;
}

/** A virtual folder on the registry: public, without paths. */
export interface VirtualRegistryCard {
  readonly id: string;
  readonly key: string;
  readonly name: string;
  readonly displayLabel: string;
  readonly kind: 'folder';
  readonly type: 'folder';
  readonly virtual: true;
  readonly virtualKind: VirtualKind;
  readonly fileCount: number;
  readonly retrievalEnabled: boolean;
  readonly missingCount: 0;
  readonly missingNames: readonly string[];
  /** A card stands for no single source: it has no library path and no status. */
  readonly relPath?: never;
  readonly status?: never;
  readonly categoryId?: never;
  readonly dir?: never;
}

function card(key: string, virtualKind: VirtualKind, fileCount: number, excluded: ReadonlySet<string>): VirtualRegistryCard {
  return Object.freeze({
    id: key, key, name: key, displayLabel: key, kind: 'folder' as const, type: 'folder' as const, virtual: true as const, virtualKind,
    fileCount, retrievalEnabled: !excluded.has(key), missingCount: 0 as const, missingNames: Object.freeze([]),
  });
}

/** The meeting card, then the work card, each when it has members; a row in both counts as a meeting. */
export function buildVirtualRegistryCards(rows: readonly SourceRowPaths[], excluded: readonly string[]): VirtualRegistryCard[] {
  const excludedSet = new Set(excluded.map((item) => toPosix(String(item))));
  const meetings = rows.filter((row) => isMeetingSource(row)).length;
  const work = rows.filter((row) => !isMeetingSource(row) && isWorkSource(row)).length;
  const cards: VirtualRegistryCard[] = [];
  if (meetings > 0) cards.push(card(VIRTUAL_MEETINGS_DIR_KEY, 'meetings', meetings, excludedSet));
  if (work > 0) cards.push(card(VIRTUAL_WORK_DIR_KEY, 'work', work, excludedSet));
  return cards;
}

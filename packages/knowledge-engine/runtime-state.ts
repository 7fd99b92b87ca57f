// The library-wide runtime file `.kb-runtime.json`: auto-scan checkpoints, watch folders and their
// removals, retrieval switches, the current project and what the previous version left. Every read
// and every write goes through `normalizeRuntimeState`, field by field: a wrong type falls back to
// its default and unknown keys are dropped.
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import type { EngineFiles } from './lib/file-writes.ts';
import { readJsonForUpdate } from './lib/helpers.ts';

export const RUNTIME_FILE_NAME = '.kb-runtime.json';
export const SYSTEM_FOLDER_KEYS = Object.freeze(['desktop', 'documents', 'downloads'] as const);
export type SystemFolderKey = (typeof SYSTEM_FOLDER_KEYS)[number];
export const MAX_CURRENT_PROJECT_ID_CHARS = 200;

export interface WatchRoot {
  readonly id: string;
  readonly kind: 'file' | 'folder';
  readonly rootKey: string;
  readonly absPath: string;
  readonly name: string;
  readonly displayLabel: string;
  readonly fileCount?: number;
}

/** Pending scan import: the file to copy and its library path below `raw/`. */
export interface PendingImport {
  readonly absPath?: unknown;
  readonly destRel?: unknown;
}

export interface RuntimeState {
  auto_scan_complete: boolean;
  auto_scan_started: boolean;
  auto_scan_consented: boolean;
  auto_scan_phase: string;
  auto_scan_percent: number;
  auto_scan_paused: boolean;
  auto_scan_cancelled: boolean;
  auto_scan_roots: SystemFolderKey[];
  auto_scan_pending_import: unknown[];
  auto_scan_pending_ingest: unknown[];
  watchRoots: object[];
  removedWatchRoots: string[];
  retrievalDisabled: string[];
  currentProjectId: string;
  lastFolderSyncAt: string;
  legacyTakeover: 0 | 1;
  enabled: boolean;
  watchInitialized: boolean;
  watchPaths: unknown[];
  projectRoots: unknown[];
  deletedProjects: unknown[];
  ingestPaused: unknown[];
  deferredIngest: Record<string, unknown>;
  legacyRetrievalDisabled: unknown[];
  retrievalOverrides: Record<string, unknown>;
}

export interface AutoScanStatus {
  readonly complete: boolean;
  readonly started: boolean;
  readonly consented: boolean;
  readonly phase: string;
  readonly percent: number;
  readonly paused: boolean;
  readonly roots: readonly string[];
  readonly enabled: boolean;
}

export function runtimeFilePath(rootDir: string): string {
  return path.join(rootDir, RUNTIME_FILE_NAME);
}

export function emptyRuntimeState(): RuntimeState {
  return normalizeRuntimeState({});
}

const copyList = (value: unknown): unknown[] => (Array.isArray(value) ? [...value] : []);
// a data-property copy: a stored key such as "__proto__" stays a key and never becomes a prototype
const copyRecord = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? Object.fromEntries(Object.entries(value)) : {});

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

function asItemText(item: unknown): string {
  return item === null || item === undefined ? '' : String(item);
}

function percentOf(state: Record<string, unknown>): number {
  const raw = state.auto_scan_percent === undefined || state.auto_scan_percent === null ? state.percent : state.auto_scan_percent;
  // a text is not a number, whatever it spells
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return 0;
  return Math.min(100, Math.max(0, raw));
}

function systemRoots(value: unknown): SystemFolderKey[] {
  if (!Array.isArray(value)) return [];
  const out: SystemFolderKey[] = [];
  for (const item of value) {
    const key = asItemText(item).toLowerCase();
    if ((SYSTEM_FOLDER_KEYS as readonly string[]).includes(key)) out.push(key as SystemFolderKey);
  }
  return out;
}

function retrievalPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const raw = isPlainObject(item) ? (item.relPath ?? item.rel_path) : item;
    const text = asItemText(raw).replace(/\\/g, '/');
    if (text !== '') out.push(text);
  }
  return out;
}

/** A fresh, complete record from any value; a non-record counts as empty. */
export function normalizeRuntimeState(input: unknown): RuntimeState {
  const state: Record<string, unknown> = isPlainObject(input) ? input : {};
  const started = state.auto_scan_started === true || state.started === true;
  const currentProjectId = typeof state.currentProjectId === 'string'
    ? state.currentProjectId.trim().slice(0, MAX_CURRENT_PROJECT_ID_CHARS)
    : '';
  return {
    auto_scan_complete: state.auto_scan_complete === true,
    auto_scan_started: started,
    auto_scan_consented: state.auto_scan_consented === true || state.consented === true || started,
    auto_scan_phase: firstText(state.auto_scan_phase, state.phase),
    auto_scan_percent: percentOf(state),
    auto_scan_paused: state.auto_scan_paused === true || state.paused === true,
    auto_scan_cancelled: state.auto_scan_cancelled === true,
    auto_scan_roots: systemRoots(Array.isArray(state.auto_scan_roots) ? state.auto_scan_roots : state.roots),
    auto_scan_pending_import: copyList(state.auto_scan_pending_import),
    auto_scan_pending_ingest: copyList(state.auto_scan_pending_ingest),
    watchRoots: Array.isArray(state.watchRoots) ? state.watchRoots.filter((item): item is object => typeof item === 'object' && item !== null) : [],
    removedWatchRoots: Array.isArray(state.removedWatchRoots) ? state.removedWatchRoots.map(asItemText).filter((id) => id !== '') : [],
    retrievalDisabled: retrievalPaths(Array.isArray(state.retrievalDisabled) ? state.retrievalDisabled : state.retrieval_disabled),
    currentProjectId,
    lastFolderSyncAt: typeof state.lastFolderSyncAt === 'string' ? state.lastFolderSyncAt : '',
    legacyTakeover: state.legacyTakeover === 1 ? 1 : 0,
    enabled: state.enabled !== false,
    watchInitialized: state.watchInitialized === true,
    watchPaths: copyList(state.watchPaths),
    projectRoots: copyList(state.projectRoots),
    deletedProjects: copyList(state.deletedProjects),
    ingestPaused: copyList(state.ingestPaused),
    deferredIngest: copyRecord(state.deferredIngest),
    legacyRetrievalDisabled: copyList(state.legacyRetrievalDisabled),
    retrievalOverrides: copyRecord(state.retrievalOverrides),
  };
}

/** The auto-scan status a page may see: no path, no watch folder, no pending file. */
export function toAutoScanStatusDto(input: unknown): AutoScanStatus {
  const state = normalizeRuntimeState(input);
  return Object.freeze({
    complete: state.auto_scan_complete,
    started: state.auto_scan_started,
    consented: state.auto_scan_consented,
    phase: String(state.auto_scan_phase),
    percent: Number.isFinite(state.auto_scan_percent) ? state.auto_scan_percent : 0,
    paused: state.auto_scan_paused,
    roots: Object.freeze([...state.auto_scan_roots]),
    enabled: state.enabled,
  });
}

export interface WatchRootInput {
  readonly id?: unknown;
  readonly kind?: unknown;
  readonly rootKey?: unknown;
  readonly absPath?: unknown;
  readonly name?: unknown;
  readonly displayLabel?: unknown;
  readonly fileCount?: unknown;
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A new list with the card of `next.id` merged over the stored one, or appended. */
export function upsertWatchRoot(list: readonly object[], next: WatchRootInput): object[] {
  const copy = [...list];
  const id = asItemText(next.id);
  if (id === '') return copy;
  const name = nonEmptyText(next.name) ?? nonEmptyText(next.displayLabel) ?? id;
  const displayLabel = nonEmptyText(next.displayLabel) ?? nonEmptyText(next.name) ?? id;
  const card: Record<string, unknown> = {
    id,
    kind: next.kind === 'file' ? 'file' : 'folder',
    rootKey: typeof next.rootKey === 'string' ? next.rootKey : '',
    absPath: typeof next.absPath === 'string' ? next.absPath : '',
    name,
    displayLabel,
  };
  if (next.fileCount !== undefined && next.fileCount !== null && Number.isFinite(Number(next.fileCount))) {
    card.fileCount = Math.max(0, Number(next.fileCount));
  }
  const index = copy.findIndex((item) => isPlainObject(item) && asItemText(item.id) === id);
  if (index >= 0) copy[index] = { ...(copy[index] as Record<string, unknown>), ...card };
  else copy.push(card);
  return copy;
}

const RESERVED_IDS: ReadonlySet<string> = new Set(['.', '..', '__proto__', 'constructor', 'prototype']);

/** A project or root id: 1 to 200 characters, no slash, backslash or control character, no reserved name. */
export function validId(value: unknown): value is string {
  return typeof value === 'string'
    && value.length >= 1 && value.length <= 200
    && !/[\\/\u0000-\u001f]/.test(value)
    && !RESERVED_IDS.has(value);
}

export async function readRuntimeState(rootDir: string, now: () => number): Promise<RuntimeState> {
  // every change writes this file again, so a damaged one is kept aside and the defaults apply
  return normalizeRuntimeState((await readJsonForUpdate(runtimeFilePath(rootDir), undefined, { accept: isPlainObject, now })).value);
}

/** Normalises, creates the library root when needed and writes atomically; answers what was written. */
export async function writeRuntimeState(files: EngineFiles, rootDir: string, state: unknown): Promise<RuntimeState> {
  const normalized = normalizeRuntimeState(state);
  await files.ensureDir(rootDir);
  await files.writeJson(runtimeFilePath(rootDir), normalized);
  return normalized;
}

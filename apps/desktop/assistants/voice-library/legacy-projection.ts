// The previous version's voice history, terms and shortcuts, projected into the current voice
// library row by row. Each source row gives one result line, imported or retained; a row that does
// not fit is kept where it was (its hash lets a caller recognise it later) and never fails the
// whole projection. Nothing is written here: the upgrade readers merge the library themselves.
import { createHash } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import {
  checkVoiceLibrarySnapshot, projectVoiceRecord, projectVoiceShortcut, projectVoiceTerm, validateVoiceTermCandidate,
  type VoiceLibraryShortcut, type VoiceLibraryTerm, type VoiceRecord,
} from './voice-library-contract.ts';
import { hasTerminalShortcutWakeWord, normalizeShortcutTrigger } from './voice-shortcut-matcher.ts';

export const REPLAY_RETAINED = 'KORVANE_MIGRATION_VOICE_REPLAY_RETAINED';
/**
 * Every retained row carries this one code, so it does not tell a repeated id from a bad field.
 */
export const RECORD_INVALID = 'KORVANE_MIGRATION_VOICE_RECORD_INVALID';

export type LegacyVoiceGroup = 'voiceHistory' | 'voiceTerms' | 'voiceShortcuts';

export interface LegacyVoiceSnapshot {
  readonly voiceHistory?: unknown;
  readonly voiceTerms?: unknown;
  readonly voiceShortcuts?: unknown;
}

export interface ProjectedShortcut extends VoiceLibraryShortcut {
  readonly normalizedTrigger: string;
}

/**
 * source and index together name a row, because index restarts at 0 in each group. An imported
 * line has an id and perhaps a warning; a retained line has a code instead.
 */
export interface LegacyProjectionResult {
  readonly source: LegacyVoiceGroup;
  readonly index: number;
  readonly sourceHash: string;
  readonly status: 'imported' | 'retained';
  readonly id?: string;
  readonly warning?: typeof REPLAY_RETAINED;
  readonly code?: typeof RECORD_INVALID;
}

export interface ProjectedVoiceLibrary {
  readonly schemaVersion: 1;
  readonly revision: 1;
  readonly records: readonly VoiceRecord[];
  readonly terms: readonly VoiceLibraryTerm[];
  readonly shortcuts: readonly ProjectedShortcut[];
  readonly operations: readonly [];
}

export interface LegacyVoiceProjection {
  readonly data: ProjectedVoiceLibrary;
  readonly results: readonly LegacyProjectionResult[];
  readonly skipped: { readonly records: number; readonly terms: number; readonly shortcuts: number };
}

class RowRefused extends Error {}
const refuse = (): never => { throw new RowRefused(); };

/** A group's rows: a list, or that list as JSON text; missing or empty is none. Anything else fails the call. */
function rowsOf(value: unknown): readonly unknown[] {
  if (value === undefined || value === null || value === '') return [];
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(parsed)) throw new TypeError('VOICE_MIGRATION_GROUP_NOT_A_LIST');
  return parsed;
}

/**
 * JSON.stringify gives undefined for an undefined row, so that word is hashed in its place. The
 * hash follows key order: the same fields stored in another order give another hash.
 */
const sourceHash = (row: unknown): string => createHash('sha256').update(JSON.stringify(row) ?? 'undefined', 'utf8').digest('hex');
const hasText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

function projectHistoryRow(row: unknown): { readonly record: VoiceRecord; readonly replayDropped: boolean } {
  if (!isPlainObject(row)) return refuse();
  if (!hasText(row.rawText) && !hasText(row.resultText)) return refuse();
  const base: Record<string, unknown> = {
    id: row.id,
    type: row.type,
    hasAI: row.hasAI,
    rawText: row.rawText ?? '',
    resultText: row.resultText ?? '',
    createTime: row.createTime,
    updateTime: row.updateTime ?? row.createTime,
    replay: null,
  };
  // an earlier replay (a scene or an engine) never turns silently into a current AI prompt: only what the library maps is kept
  const hadReplay = row.replay !== undefined && row.replay !== null;
  // The replay goes through projectVoiceRecord once so that the library's own rule decides what
  // maps. A kind of 'scene' comes back as null and is reported as dropped, while a 'prompt' kind
  // with the text 'Shorten' is kept. A replay without a kind stays null.
  if (isPlainObject(row.replay) && row.replay.kind !== undefined) base.replay = projectVoiceRecord({ ...base, replay: row.replay }).replay;
  // projectVoiceRecord takes only undefined as a missing source type, so a null is left out here
  // instead of costing the row.
  if (row.sourceType !== undefined && row.sourceType !== null) base.sourceType = row.sourceType;
  if (Object.hasOwn(row, 'shortcutDiagnostic')) base.shortcutDiagnostic = row.shortcutDiagnostic;
  const record = projectVoiceRecord(base);
  return { record, replayDropped: hadReplay && record.replay === null };
}

export function projectLegacyVoiceLibrary(snapshot: LegacyVoiceSnapshot): LegacyVoiceProjection {
  const records: VoiceRecord[] = [];
  const terms: VoiceLibraryTerm[] = [];
  const shortcuts: ProjectedShortcut[] = [];
  const results: LegacyProjectionResult[] = [];
  const skipped = { records: 0, terms: 0, shortcuts: 0 };

  // Runs one group through the shared steps: hash, project, check the id, add, report. The project
  // callback must only validate and leave every change to add(), so that a row refused halfway
  // leaves nothing behind. Ids are compared within a group, so a term and a shortcut may share
  // one.
  function group(source: LegacyVoiceGroup, counter: keyof typeof skipped, project: (row: unknown) => { readonly id: string; readonly warning?: boolean; add(): void }): void {
    const accepted = new Set<string>();
    rowsOf(snapshot[source]).forEach((row, index) => {
      const hash = sourceHash(row);
      try {
        const projected = project(row);
        // The first row with an id wins and later ones are retained. Since numeric ids become
        // text, 7 and '7' count as the same id.
        if (accepted.has(projected.id)) refuse();
        projected.add();
        accepted.add(projected.id);
        results.push(Object.freeze({ source, index, sourceHash: hash, status: 'imported', id: projected.id, ...(projected.warning === true ? { warning: REPLAY_RETAINED } : {}) }));
      } catch {
        skipped[counter] += 1;
        results.push(Object.freeze({ source, index, sourceHash: hash, status: 'retained', code: RECORD_INVALID }));
      }
    });
  }

  group('voiceHistory', 'records', (row) => {
    const { record, replayDropped } = projectHistoryRow(row);
    return { id: record.id, warning: replayDropped, add: () => records.push(record) };
  });
  group('voiceTerms', 'terms', (row) => {
    const term = projectVoiceTerm(row);
    // terms already holds the rows accepted before this one, so row order decides: after
    // 'Brellix', a row with 'brellix' is retained.
    if (!validateVoiceTermCandidate(term, terms).valid) refuse();
    return { id: term.id, add: () => terms.push(term) };
  });
  // Lives across all shortcut rows and is filled only in add(), so a row refused for a repeated id
  // does not reserve its trigger for later rows.
  const triggers = new Set<string>();
  group('voiceShortcuts', 'shortcuts', (row) => {
    const shortcut = projectVoiceShortcut(row);
    const normalizedTrigger = normalizeShortcutTrigger(shortcut.trigger);
    if (normalizedTrigger === '' || hasTerminalShortcutWakeWord(shortcut.trigger) || triggers.has(normalizedTrigger)) refuse();
    return {
      id: shortcut.id,
      add: () => {
        triggers.add(normalizedTrigger);
        shortcuts.push(Object.freeze({ ...shortcut, normalizedTrigger }));
      },
    };
  });

  // Looks at the finished lists as a whole, including their counts, which no single row shows. The
  // generation 0 only satisfies the check; the result carries no account.
  checkVoiceLibrarySnapshot({ accountGeneration: 0, revision: 1, records, terms, shortcuts });
  return Object.freeze({
    data: Object.freeze({ schemaVersion: 1, revision: 1, records: Object.freeze(records), terms: Object.freeze(terms), shortcuts: Object.freeze(shortcuts), operations: Object.freeze([]) as readonly [] }),
    results: Object.freeze(results),
    skipped: Object.freeze(skipped),
  });
}

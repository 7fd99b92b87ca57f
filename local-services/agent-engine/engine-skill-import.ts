// The engine's skill import: detected sources of other AI tools (with paths, relative ones among them, and counts in
// several forms), scans and imports that echo what they were sent, and a local pre-check with candidates and
// rejections under a minted operation id.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SKILL_COMMANDS } from '@korvane/core/wire-names';
import { invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import { installFolderSkill, readSkillFolder } from './engine-skills.ts';

/** The skill folders of the AI tools the engine knows, under a home folder. */
const TOOL_FOLDERS: ReadonlyArray<readonly [string, string, string]> = Object.freeze([
  ['cursor', 'Cursor', '.cursor/skills'],
  ['claude-code', 'Claude Code', '.claude/skills'],
  ['codex', 'Codex', '.codex/skills'],
]);

/**
 * Answers false instead of throwing for a value that is not a string, a path that does not exist
 * or one that cannot be read. As a type guard it also lets filter(isFolder) turn unknown values
 * into strings.
 */
const isFolder = (path: unknown): path is string => {
  try { return typeof path === 'string' && statSync(path).isDirectory(); } catch { return false; }
};

/** The folder itself when it holds a skill, else its skill sub-folders. */
function skillFolders(folder: string): string[] {
  // A folder that is itself a skill is returned alone, and its sub-folders are not searched.
  if (readSkillFolder(folder) !== null) return [folder];
  let names: string[];
  // A folder that cannot be listed counts as holding no skills.
  try { names = readdirSync(folder); } catch { return []; }
  // Looks one level down only. Sorting makes the order independent of the file system: entries b,
  // .x and a give a, then b, provided both read as skills.
  return names.sort().filter((name) => !name.startsWith('.')).map((name) => join(folder, name)).filter((path) => readSkillFolder(path) !== null);
}

/**
 * Builds one candidate per skill folder. The non-null assertion rests on skillFolders having kept
 * only paths that readSkillFolder accepts. The path stays in the record because the commit
 * installs from it.
 */
function candidatesOf(folder: string, origin: string): Record<string, unknown>[] {
  return skillFolders(folder).map((path) => {
    const skill = readSkillFolder(path)!;
    return { id: skill.id, name: skill.title, description: `${skill.title} from ${origin}`, origin, path };
  });
}

/** Pre-checks of real folders, by the operation id the engine minted. */
const prepared = new WeakMap<EngineContext, Map<string, readonly Record<string, unknown>[]>>();

/**
 * Detection, scan, import, pre-check and commit each have two ways to answer: from real folders on
 * disk, or with fixed or echoed data when the request does not point at any. Pre-check and commit
 * are tied together by the prepared table, which is kept per context.
 */
export function addSkillImportCommands(commands: Map<string, CommandHandler>): void {
  commands.set(SKILL_COMMANDS.detectScanSources, (_args, context) => (context.config.skillSourceHome !== undefined ? {
    sources: TOOL_FOLDERS.map(([id, name, relative]) => {
      const folder = join(context.config.skillSourceHome!, relative);
      const found = isFolder(folder);
      // A tool folder that exists but holds no skills is still detected, with a count of 0 and its
      // path; a missing one has no path.
      return { id, name, detected: found, skillCount: found ? skillFolders(folder).length : 0, paths: found ? [folder] : [] };
    }),
  } : {
    sources: [
      { id: 'Claude Code', skillCount: 25000, paths: ['/home/user/.claude/skills', 'relative/skills'] },
      { sourceId: 'cursor', name: 'Cursor', skillCount: '7', paths: ['relative/only'], detected: false },
      { name: 'Codex', count: -1, available: true },
      'not a row',
    ],
  }));
  commands.set(SKILL_COMMANDS.scanExternal, (args) => {
    // The empty list has to be refused here, since every is true for an empty array and would lead
    // into the folder branch.
    if (!Array.isArray(args.sources) || args.sources.length === 0) throw invalidParams();
    const sources = args.sources as Array<Record<string, unknown>>;
    // One path that is not a folder sends the whole request to the echo below; real and made-up
    // sources are not mixed.
    if (sources.every((source) => isFolder(source.path))) {
      return { items: sources.flatMap((source) => candidatesOf(source.path as string, typeof source.sourceId === 'string' ? source.sourceId : 'custom')) };
    }
    return { items: args.sources.map((source, index) => ({ itemRef: `scan-item-${index}`, sent: source })), scanned: args.sources.length };
  });
  commands.set(SKILL_COMMANDS.importExternal, (args, context) => {
    if (!Array.isArray(args.items) || !text(args.operationId)) throw invalidParams();
    const items = args.items as Array<Record<string, unknown>>;
    if (items.every((item) => isFolder(item.path))) {
      // An install that yields null makes ok false, but the others still count: ids of a and null
      // give ok false and imported with a alone.
      const ids = items.map((item) => installFolderSkill(context, item.path as string, typeof item.origin === 'string' ? item.origin : 'custom'));
      return { ok: ids.every((id) => id !== null), imported: ids.filter((id) => id !== null), operationId: args.operationId };
    }
    return { imported: args.items.length, operationId: args.operationId, first: args.items[0] ?? null };
  });
  commands.set(SKILL_COMMANDS.prepareLocalImport, (args, context) => {
    // The sources are counted only when paths is not an array, so an empty paths list is refused
    // even if sources are given.
    const count = Array.isArray(args.paths) ? args.paths.length : Array.isArray(args.sources) ? args.sources.length : 0;
    if (count === 0 || !text(args.origin)) throw invalidParams();
    const paths = Array.isArray(args.paths) ? args.paths as unknown[] : [];
    // Existence is enough here, so a plain file gets through and is rejected below. The length
    // check keeps a request with only sources out of this branch, as every would hold for its
    // empty list.
    if (paths.length > 0 && paths.every((path) => typeof path === 'string' && existsSync(path))) {
      const candidates = paths.filter(isFolder).flatMap((folder) => candidatesOf(folder, String(args.origin)));
      const table = prepared.get(context) ?? new Map<string, readonly Record<string, unknown>[]>();
      prepared.set(context, table);
      const operationId = `precheck-local-${table.size + 1}`;
      // The table keeps the full candidates with their paths, while the answer gives only id and
      // name. The commit therefore has to find the paths here.
      table.set(operationId, candidates);
      return {
        operationId, expiresAt: 1_900_000_000_000,
        candidates: candidates.map((candidate) => ({ id: candidate.id, name: candidate.name })),
        rejected: paths.filter((path) => !isFolder(path)).map(() => ({ reason: 'unsupported-package' })),
      };
    }
    // sentCount and sentOperationId tell the caller what actually arrived, which the host tests
    // rely on.
    return {
      operationId: 'precheck-1', expiresAt: 1_900_000_000_000, sentCount: count, sentOperationId: 'operationId' in args,
      candidates: [{ id: 'cand-a', name: 'Alpha', path: '/home/user/skills/alpha' }, { id: 'cand-b', name: 'Beta' }],
      rejected: [{ reason: 'not-a-skill', sourcePath: '/home/user/skills/notes.txt' }],
    };
  });
  commands.set(SKILL_COMMANDS.commitLocalImport, (args, context) => {
    // An id without a stored pre-check leaves local undefined and falls through to the fixed
    // 'precheck-1' answer.
    const local = typeof args.operationId === 'string' ? prepared.get(context)?.get(args.operationId) : undefined;
    if (local !== undefined && Array.isArray(args.candidateIds)) {
      // Filtering the stored candidates, not the given ids, means unknown ids are ignored and a
      // repeated id installs once, in pre-check order.
      const chosen = local.filter((candidate) => (args.candidateIds as unknown[]).includes(candidate.id));
      // Removed before installing, so a pre-check is used up by its commit even if an install
      // yields null.
      prepared.get(context)!.delete(args.operationId as string);
      return { ok: true, imported: chosen.map((candidate) => installFolderSkill(context, candidate.path as string, 'local')).filter((id) => id !== null) };
    }
    if (args.operationId !== 'precheck-1' || !Array.isArray(args.candidateIds)) throw invalidParams();
    // Echoes the ids as received, with null standing for an overwrite list that was not sent.
    return { ok: true, imported: args.candidateIds, overwrite: args.overwriteCandidateIds ?? null };
  });
  commands.set(SKILL_COMMANDS.cancelLocalImport, (args) => {
    if (!text(args.operationId)) throw invalidParams();
    return { ok: true, cancelled: args.operationId };
  });
}

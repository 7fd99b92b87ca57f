// The engine's skill import: detected sources of other AI tools (with paths, relative ones among them, and counts in
// several forms), scans and imports that echo what they were sent, and a local pre-check with candidates and
// rejections under a minted operation id.
import { SKILL_COMMANDS } from '@korvane/core';
import { invalidParams, text, type CommandHandler } from './engine-protocol.ts';

export function addSkillImportCommands(commands: Map<string, CommandHandler>): void {
  commands.set(SKILL_COMMANDS.detectScanSources, () => ({
    sources: [
      { id: 'Claude Code', skillCount: 25000, paths: ['/home/user/.claude/skills', 'relative/skills'] },
      { sourceId: 'cursor', name: 'Cursor', skillCount: '7', paths: ['relative/only'], detected: false },
      { name: 'Codex', count: -1, available: true },
      'not a row',
    ],
  }));
  commands.set(SKILL_COMMANDS.scanExternal, (args) => {
    if (!Array.isArray(args.sources) || args.sources.length === 0) throw invalidParams();
    return { items: args.sources.map((source, index) => ({ itemRef: `scan-item-${index}`, sent: source })), scanned: args.sources.length };
  });
  commands.set(SKILL_COMMANDS.importExternal, (args) => {
    if (!Array.isArray(args.items) || !text(args.operationId)) throw invalidParams();
    return { imported: args.items.length, operationId: args.operationId, first: args.items[0] ?? null };
  });
  commands.set(SKILL_COMMANDS.prepareLocalImport, (args) => {
    const count = Array.isArray(args.paths) ? args.paths.length : Array.isArray(args.sources) ? args.sources.length : 0;
    if (count === 0 || !text(args.origin)) throw invalidParams();
    return {
      operationId: 'precheck-1', expiresAt: 1_900_000_000_000, sentCount: count, sentOperationId: 'operationId' in args,
      candidates: [{ id: 'cand-a', name: 'Alpha', path: '/home/user/skills/alpha' }, { id: 'cand-b', name: 'Beta' }],
      rejected: [{ reason: 'not-a-skill', sourcePath: '/home/user/skills/notes.txt' }],
    };
  });
  commands.set(SKILL_COMMANDS.commitLocalImport, (args) => {
    if (args.operationId !== 'precheck-1' || !Array.isArray(args.candidateIds)) throw invalidParams();
    return { ok: true, imported: args.candidateIds, overwrite: args.overwriteCandidateIds ?? null };
  });
  commands.set(SKILL_COMMANDS.cancelLocalImport, (args) => {
    if (!text(args.operationId)) throw invalidParams();
    return { ok: true, cancelled: args.operationId };
  });
}

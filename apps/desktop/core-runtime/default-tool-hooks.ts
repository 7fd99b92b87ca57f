// The product's default tool-hook rules, merged into the engine's rule table once: a default is
// added when missing, never twice, and never again after the user deleted it. The install fails
// closed: an untrusted ledger or an unreadable rule table changes nothing.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { readLedgerFile, sortedIds, writeLedgerFile } from '../work/index.ts';

export const TOOL_HOOK_LEDGER_FILE = 'korvane-tool-hook-defaults.json';
export const TOOL_HOOK_LEDGER_VERSION = 1;
export const TOOL_HOOK_LEDGER_MAX_BYTES = 16 * 1024;
/**
 * Compared with the current table plus the whole default list: with two defaults, a table of 126
 * rules still passes and 127 is refused.
 */
export const TOOL_HOOK_RULES_MAX = 128;
/**
 * One id outside this pattern makes read() refuse the whole ledger, so the id of a new default has
 * to fit it.
 */
const DEFAULT_ID = /^[a-z0-9-]{1,64}$/;

export interface ToolHookRule {
  readonly id: string;
  readonly enabled: boolean;
  readonly event: 'before' | 'after' | 'stop' | 'complete';
  readonly toolPattern: string;
  readonly contains: string | null;
  readonly action: 'notice' | 'deny' | 'approve' | 'params';
  readonly message: string | null;
  readonly chatParams: null;
}

/**
 * The ids are the keys kept in the ledger. A changed id counts as a new default and can bring back
 * a rule the user deleted; changed content under an old id does not reach installs that have
 * already handled it.
 */
export const DEFAULT_TOOL_HOOK_RULES: readonly ToolHookRule[] = Object.freeze([
  Object.freeze({
    id: 'korvane-deny-recursive-root-delete', enabled: true, event: 'before', toolPattern: 'bash', contains: 'rm -rf /', action: 'deny',
    message: 'Deleting the whole file system is not allowed.', chatParams: null,
  } as const),
  Object.freeze({
    id: 'korvane-notice-after-write', enabled: true, event: 'after', toolPattern: 'write_file', contains: null, action: 'notice',
    message: 'A file was written in the work folder.', chatParams: null,
  } as const),
]);

/**
 * enabled is left out on purpose: a default the user switched off still counts as present and is
 * not added a second time.
 */
const RULE_CONTENT_FIELDS = ['event', 'toolPattern', 'contains', 'action', 'message'] as const;

/** Two rules are the same rule when they match the same calls the same way; id and switch aside. */
function sameRule(a: Readonly<Record<string, unknown>>, b: ToolHookRule): boolean {
  // A field missing from the engine's rule counts as null, so a rule without contains equals a
  // default whose contains is null.
  return RULE_CONTENT_FIELDS.every((field) => (a[field] ?? null) === b[field]);
}

/**
 * add holds the defaults to append, found the ids already in the table that only the ledger lacks,
 * and rules the complete table to write. A default the ledger already lists appears in neither add
 * nor found.
 */
export interface ToolHookPlan {
  readonly add: readonly ToolHookRule[];
  readonly found: readonly string[];
  readonly rules: readonly Readonly<Record<string, unknown>>[];
}

export function planDefaultToolHooks(current: unknown, handled: unknown, defaults: readonly ToolHookRule[] = DEFAULT_TOOL_HOOK_RULES): ToolHookPlan {
  const rules = Array.isArray(current) ? current.filter(isPlainObject) : [];
  const done = new Set(Array.isArray(handled) ? handled.filter((id): id is string => typeof id === 'string') : []);
  const add: ToolHookRule[] = [];
  const found: string[] = [];
  for (const rule of defaults) {
    // The ledger is asked before the table; in the other order a default the user deleted would
    // look missing and return.
    if (done.has(rule.id)) continue;
    if (rules.some((existing) => existing.id === rule.id || sameRule(existing, rule))) found.push(rule.id);
    else add.push(rule);
  }
  // Existing rules keep their order and come first. The copies are shallow, so freezing them
  // leaves the caller's own rule objects unfrozen.
  return Object.freeze({
    add: Object.freeze(add),
    found: Object.freeze(found),
    rules: Object.freeze([...rules, ...add].map((rule) => Object.freeze({ ...rule }))),
  });
}

/**
 * ok separates an empty ledger from an unusable one: both have no ids, but only the first lets an
 * install go on.
 */
export interface ToolHookLedgerRead {
  readonly ok: boolean;
  readonly ids: readonly string[];
}

export interface ToolHookDefaultsLedger {
  read(): ToolHookLedgerRead;
  write(ids: readonly string[]): Promise<void>;
}

export function createToolHookDefaultsLedger(directory: string, options: { readonly platform?: string } = {}): ToolHookDefaultsLedger {
  const file = path.join(directory, TOOL_HOOK_LEDGER_FILE);
  return Object.freeze({
    read(): ToolHookLedgerRead {
      const read = readLedgerFile(file, TOOL_HOOK_LEDGER_MAX_BYTES);
      // No file yet means that nothing was handled, which is the normal state before the first
      // install.
      if (read.state === 'missing') return { ok: true, ids: [] };
      if (read.state === 'untrusted') return { ok: false, ids: [] };
      const value = read.value;
      if (!isPlainObject(value) || value.version !== TOOL_HOOK_LEDGER_VERSION || !Array.isArray(value.handledIds)) return { ok: false, ids: [] };
      const ids = value.handledIds;
      if (!ids.every((id): id is string => typeof id === 'string' && DEFAULT_ID.test(id))) return { ok: false, ids: [] };
      return { ok: true, ids: Object.freeze([...ids]) };
    },
    // Writes the whole list, not an addition to it: the caller must pass the ids already saved
    // together with the new ones, or the old ones are forgotten.
    write: (ids: readonly string[]) => writeLedgerFile(directory, TOOL_HOOK_LEDGER_FILE, 'tool-hook-defaults-', {
      version: TOOL_HOOK_LEDGER_VERSION,
      handledIds: sortedIds(ids),
    }, options),
  });
}

export type ToolHookInstallResult =
  | { readonly status: 'skipped'; readonly code: 'LEDGER_UNREADABLE' | 'RULES_UNREADABLE' | 'RULES_FULL' }
  | { readonly status: 'unchanged' | 'installed'; readonly added: readonly string[] };

export interface DefaultToolHookInstall {
  readRules(): Promise<unknown>;
  writeRules(rules: readonly Readonly<Record<string, unknown>>[], operationId: string): Promise<unknown>;
  readonly ledger: ToolHookDefaultsLedger;
  readonly defaults?: readonly ToolHookRule[];
  readonly operationId?: string;
}

export async function installDefaultToolHooks(input: DefaultToolHookInstall): Promise<ToolHookInstallResult> {
  const defaults = input.defaults ?? DEFAULT_TOOL_HOOK_RULES;
  const saved = input.ledger.read();
  if (!saved.ok) return Object.freeze({ status: 'skipped', code: 'LEDGER_UNREADABLE' });
  const handled = new Set(saved.ids);
  // With every default handled the engine is not contacted at all; an empty default list ends here
  // too.
  if (defaults.every((rule) => handled.has(rule.id))) return Object.freeze({ status: 'unchanged', added: Object.freeze([]) });
  const current = await input.readRules();
  if (!Array.isArray(current)) return Object.freeze({ status: 'skipped', code: 'RULES_UNREADABLE' });
  if (current.length + defaults.length > TOOL_HOOK_RULES_MAX) return Object.freeze({ status: 'skipped', code: 'RULES_FULL' });
  const plan = planDefaultToolHooks(current, saved.ids, defaults);
  // The rules go out before the ledger. If this write fails, nothing is recorded and the next run
  // tries again; if only the ledger write fails, the next run finds the rules in the table and
  // records them without adding them twice.
  if (plan.add.length > 0) await input.writeRules(plan.rules, input.operationId ?? randomUUID());
  const added = plan.add.map((rule) => rule.id);
  // Runs even when no rule was added, so that defaults found in the table stay handled if the user
  // deletes them later.
  await input.ledger.write([...saved.ids, ...plan.found, ...added]);
  return Object.freeze(added.length > 0 ? { status: 'installed', added: Object.freeze(added) } : { status: 'unchanged', added: Object.freeze([]) });
}

// The korvane product's extension policy as far as the engine reconciliation needs it: the policy
// resolved once at start, its ledger in the active settings folder, and the pass that disables the
// skills a product skill replaces (never uninstalling them), restores exactly what it changed once
// the switch is off, and installs missing product skills that the user never removed.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { codeOf, isPlainObject } from '@korvane/contracts';
import { readLedgerFile, sortedIds, writeLedgerFile } from './settings-ledger.ts';

/**
 * Under "all" the resolver turns every switch off, so a pass given such a policy installs and
 * disables nothing; it still restores what an earlier one disabled.
 */
export type ExtensionPolicyMode = 'korvane-only' | 'all';

export interface KorvaneExtensionPolicy {
  readonly productId: string;
  readonly mode: ExtensionPolicyMode;
  readonly disableReplaced: boolean;
  /**
   * Takes precedence over askBeforeInstall: the resolver never returns both as true.
   */
  readonly autoInstall: boolean;
  readonly askBeforeInstall: boolean;
}

export const EXTENSION_POLICY_FILE = 'korvane-extension-policy.json';
export const EXTENSION_LEDGER_FILE = 'korvane-extension-policy-ledger.json';
export const EXTENSION_LEDGER_VERSION = 1;
/**
 * Limit passed to the ledger read; a larger file makes the ledger unreadable, and the pass is then
 * skipped.
 */
export const EXTENSION_LEDGER_MAX_BYTES = 64 * 1024;
const MAX_CONFIG_BYTES = 16 * 1024;
/**
 * One to 128 characters starting with a letter or digit, so an empty id, a space or a path
 * separator is rejected.
 */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** The product's published skills, in their fixed order. */
export const KORVANE_SKILL_IDS: readonly string[] = Object.freeze(['korvane-meeting-ai', 'korvane-writing-coach', 'korvane-pdf-summary']);

/** The developer and engine skills each product skill replaces once it is installed. */
export const KORVANE_REPLACED_SKILLS: ReadonlyMap<string, readonly string[]> = new Map([
  ['korvane-meeting-ai', Object.freeze(['meeting-notes'])],
  ['korvane-writing-coach', Object.freeze(['writing-coach'])],
  ['korvane-pdf-summary', Object.freeze(['pdf-summary'])],
]);

/**
 * Null stands for every unusable configuration alike: a relative or absent folder, a file that was
 * not read, or JSON that is not an object. The resolver then falls back to "all" with the switches
 * off.
 */
function readPackagedConfig(resourcesPath: string | undefined): Readonly<Record<string, unknown>> | null {
  if (typeof resourcesPath !== 'string' || !path.isAbsolute(resourcesPath)) return null;
  const file = path.join(resourcesPath, EXTENSION_POLICY_FILE);
  const read = readLedgerFile(file, MAX_CONFIG_BYTES);
  return read.state === 'read' && isPlainObject(read.value) ? read.value : null;
}

/**
 * Never throws over a bad setting: whatever is not exactly the expected value counts as off. A
 * packaged build looks only at its resource file, so environment variables cannot change its
 * policy; other builds look only at the environment passed in.
 */
export function resolveKorvaneExtensionPolicy(input: {
  readonly productId: unknown;
  readonly isPackaged?: boolean;
  readonly resourcesPath?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
}): KorvaneExtensionPolicy {
  const productId = typeof input.productId === 'string' ? input.productId : '';
  let mode: unknown;
  let disable = false;
  let auto = false;
  let ask = false;
  if (productId === 'korvane') {
    if (input.isPackaged === true) {
      const config = readPackagedConfig(input.resourcesPath);
      mode = config?.mode;
      // Strictly the boolean true; the string "true" or the number 1 leaves the switch off.
      disable = config?.disableReplaced === true;
      auto = config?.autoInstall === true;
      ask = config?.askBeforeInstall === true;
    } else {
      const env = input.env ?? {};
      mode = env.KORVANE_EXTENSION_POLICY;
      // Only the text "1" switches on; "true" or "yes" does not.
      disable = env.KORVANE_EXTENSION_DISABLE_REPLACED === '1';
      auto = env.KORVANE_EXTENSION_AUTO_INSTALL === '1';
      ask = env.KORVANE_EXTENSION_ASK_BEFORE_INSTALL === '1';
    }
  }
  // Exact match, so a missing or misspelt mode becomes "all". The switches below are tied to it:
  // korvane-only with auto and ask both set gives autoInstall true and askBeforeInstall false.
  const only = mode === 'korvane-only';
  return Object.freeze({
    productId,
    mode: only ? 'korvane-only' : 'all',
    disableReplaced: only && disable,
    autoInstall: only && auto,
    askBeforeInstall: only && !auto && ask,
  });
}

/**
 * What passes have done, kept between starts. installedSkills holds product ids from the policy's
 * list, not catalogue slugs, and keeps an id after the skill is removed; disabledSkills holds the
 * ids turned off and not yet restored. The arrays are mutable because a pass edits the value it
 * read and writes it back.
 */
export interface ExtensionLedgerState {
  installedSkills: string[];
  disabledSkills: string[];
}

export interface KorvaneExtensionPolicyLedger {
  /**
   * When ok is false the value is empty but means "unknown", not "nothing recorded", so check ok
   * before using it.
   */
  read(): { readonly ok: boolean; readonly value: ExtensionLedgerState };
  write(value: ExtensionLedgerState): Promise<void>;
}

/**
 * One invalid entry rejects the whole list, since dropping it silently would lose a record;
 * repeats collapse to their first place, so ["a", "b", "a"] gives ["a", "b"].
 */
function idList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((id): id is string => typeof id === 'string' && ID_PATTERN.test(id)) ? [...new Set(value)] : undefined;
}

export function createKorvaneExtensionPolicyLedger(directory: string, options: { readonly platform?: string } = {}): KorvaneExtensionPolicyLedger {
  const file = path.join(directory, EXTENSION_LEDGER_FILE);
  // A function, so each read gets fresh arrays that the caller may change without affecting a
  // later read.
  const empty = (): ExtensionLedgerState => ({ installedSkills: [], disabledSkills: [] });
  return Object.freeze({
    read() {
      const read = readLedgerFile(file, EXTENSION_LEDGER_MAX_BYTES);
      // No file is the normal first start and counts as ok, unlike a file that exists but cannot
      // be used.
      if (read.state === 'missing') return { ok: true, value: empty() };
      if (read.state === 'untrusted' || !isPlainObject(read.value) || read.value.version !== EXTENSION_LEDGER_VERSION) return { ok: false, value: empty() };
      // a ledger written before automatic installation existed has no install list
      const installedSkills = read.value.installedSkills === undefined ? [] : idList(read.value.installedSkills);
      // Unlike the install list this one is required: a ledger without it is refused.
      const disabledSkills = idList(read.value.disabledSkills);
      if (installedSkills === undefined || disabledSkills === undefined) return { ok: false, value: empty() };
      return { ok: true, value: { installedSkills, disabledSkills } };
    },
    write: (value: ExtensionLedgerState) => writeLedgerFile(directory, EXTENSION_LEDGER_FILE, 'extension-policy-', {
      version: EXTENSION_LEDGER_VERSION,
      installedSkills: sortedIds(value.installedSkills),
      disabledSkills: sortedIds(value.disabledSkills),
    }, options),
  });
}

/** What the reconciliation needs of the Core host. */
export interface ExtensionCoreHost {
  listSkills(options?: unknown): Promise<readonly unknown[]>;
  /**
   * Called with an id and the wanted enabled state; a rejection is recorded for that skill and
   * does not end the pass.
   */
  setSkillEnabled(options: unknown): Promise<unknown>;
  /**
   * Counts as success only when it resolves to an object whose ok is true.
   */
  installSkillFromCatalog(options: unknown): Promise<unknown>;
  /**
   * Optional: without it, or when it fails, the product id itself serves as the slug.
   */
  searchSkillCatalog?(options: unknown): Promise<unknown>;
}

export interface ReconciliationResult {
  readonly status: 'unchanged' | 'changed' | 'failed' | 'skipped';
  /**
   * Set when the pass was skipped; failures of single skills are listed in errors with their own
   * codes.
   */
  readonly code?: string;
  readonly installed: readonly string[];
  readonly installFailed: readonly string[];
  readonly disabled: readonly string[];
  readonly stopped: readonly string[];
  readonly errors: readonly { readonly id: string; readonly code: string }[];
}

interface SkillRow {
  readonly id: string;
  readonly slug: string;
  readonly installed: boolean;
  readonly enabled: boolean;
}

/** The record rows of a skill list answer: the list itself, or the one under `items` or `skills`. */
export function skillListRecords(answer: unknown): readonly Readonly<Record<string, unknown>>[] {
  // Any other shape gives an empty list, so an unexpected answer reads as no skills instead of an
  // error.
  const list: readonly unknown[] = Array.isArray(answer) ? answer : isPlainObject(answer) ? (Array.isArray(answer.items) ? answer.items : Array.isArray(answer.skills) ? answer.skills : []) : [];
  return list.filter(isPlainObject);
}

/**
 * Brings loosely typed rows into one shape. The id falls back to the slug and the slug to the id;
 * a row with neither is dropped, because nothing could address it.
 */
function rowsOf(answer: unknown): SkillRow[] {
  const rows: SkillRow[] = [];
  for (const raw of skillListRecords(answer)) {
    const id = typeof raw.id === 'string' ? raw.id : typeof raw.slug === 'string' ? raw.slug : '';
    if (id === '') continue;
    // A missing flag counts as true: only an explicit false marks a skill as not installed or not
    // enabled.
    rows.push({ id, slug: typeof raw.slug === 'string' ? raw.slug : id, installed: raw.installed !== false, enabled: raw.enabled !== false });
  }
  return rows;
}

/** The slug, a hyphen and digit groups joined by hyphens: what a catalogue install records for a slug. */
export function isVersionedSlugOf(candidate: string, slug: string): boolean {
  // For the slug "pdf", "pdf-1-0-2" matches, while "pdf-pro", "pdf-1-beta" and "pdf-" do not. The
  // digits-only rule keeps a different skill that shares the prefix from passing as a version of
  // this one.
  return candidate.startsWith(`${slug}-`) && /^\d+(?:-\d+)*$/.test(candidate.slice(slug.length + 1));
}

/**
 * Either field may carry the version suffix, so both are compared plainly and as versioned forms.
 */
function identifies(row: SkillRow, id: string): boolean {
  return row.id === id || row.slug === id || isVersionedSlugOf(row.slug, id) || isVersionedSlugOf(row.id, id);
}

/** The catalogue slug of a product skill: a versioned catalogue row of it, else the id itself. */
async function catalogSlugFor(core: ExtensionCoreHost, id: string): Promise<string> {
  // Every way out of this function yields a slug, so a failing search alone does not stop an
  // install from being tried.
  if (typeof core.searchSkillCatalog !== 'function') return id;
  try {
    const answer = await core.searchSkillCatalog({ query: id, limit: 20 });
    const slugs = rowsOf(isPlainObject(answer) && Array.isArray(answer.items) ? answer.items : answer).map((row) => row.slug);
    // An exact slug wins wherever it stands: for "pdf", the results "pdf-2-0", "pdf" give "pdf".
    // Without one, the first versioned row in the catalogue's order is taken, with no comparison
    // of versions.
    return slugs.find((slug) => slug === id) ?? slugs.find((slug) => isVersionedSlugOf(slug, id)) ?? id;
  } catch {
    return id;
  }
}

export interface ReconcileInput {
  readonly coreHost: ExtensionCoreHost;
  readonly policy: KorvaneExtensionPolicy;
  readonly ledger: KorvaneExtensionPolicyLedger;
  readonly skillIds?: readonly string[];
  readonly replaced?: ReadonlyMap<string, readonly string[]>;
  readonly createOperationId?: () => string;
}

/**
 * Runs one pass: read the ledger, list the skills, disable or restore, install, then write the
 * ledger if anything changed. A failure on one skill goes into errors and the rest continue, but a
 * rejected skill listing or ledger write rejects the whole pass.
 */
export async function reconcileKorvaneExtensions(input: ReconcileInput): Promise<ReconciliationResult> {
  const skillIds = input.skillIds ?? KORVANE_SKILL_IDS;
  const replaced = input.replaced ?? KORVANE_REPLACED_SKILLS;
  const createOperationId = input.createOperationId ?? (() => `extension-policy-${randomUUID()}`);
  const installed: string[] = [];
  const installFailed: string[] = [];
  const disabled: string[] = [];
  const errors: { id: string; code: string }[] = [];
  const saved = input.ledger.read();
  // an untrusted ledger could make the pass re-install what the user removed: nothing is changed
  if (!saved.ok) return Object.freeze({ status: 'skipped', code: 'LEDGER_UNREADABLE', installed: [], installFailed: [], disabled: [], stopped: [], errors: [] });
  const state = saved.value;
  let changed = false;
  let restored = 0;
  // Listed once and not refreshed. Disabling also comes before installing, so a product skill
  // installed in this pass has its replaced skills disabled by a later pass at the earliest.
  const rows = rowsOf(await input.coreHost.listSkills({}));
  const productInstalled = (id: string): boolean => rows.some((row) => row.installed && identifies(row, id));

  if (input.policy.disableReplaced) {
    for (const [productId, ids] of replaced) {
      // A skill is turned off only while its replacement is installed, so the user is not left
      // without both.
      if (!skillIds.includes(productId) || !productInstalled(productId)) continue;
      for (const id of ids) {
        // Exact id, without the versioned forms, because this same id goes to the engine and into
        // the ledger.
        const row = rows.find((candidate) => candidate.id === id);
        // A skill that is already off is not recorded; otherwise the later restore would enable
        // one that the user had disabled.
        if (!row || !row.enabled) continue;
        try {
          await input.coreHost.setSkillEnabled({ id, enabled: false });
          disabled.push(id);
          // Recorded only after the engine accepted the change. The id may already be there if the
          // user turned the skill back on after an earlier pass, and must not be added twice.
          if (!state.disabledSkills.includes(id)) state.disabledSkills.push(id);
          changed = true;
        } catch (error) {
          errors.push({ id, code: codeOf(error, 'SKILL_DISABLE_FAILED') });
        }
      }
    }
  } else if (state.disabledSkills.length > 0) {
    // the switch went off: exactly what the ledger recorded comes back, nothing else
    for (const id of [...state.disabledSkills]) {
      try {
        // A skill that is no longer listed needs no call, but its record is still dropped below,
        // so it does not come up again in every pass.
        if (rows.some((row) => row.id === id)) await input.coreHost.setSkillEnabled({ id, enabled: true });
        // Reached only when the call succeeded or was not needed; after a failure the id stays
        // recorded and the next pass with the switch off tries again. The loop runs over a copy,
        // so replacing the list here skips nothing.
        state.disabledSkills = state.disabledSkills.filter((entry) => entry !== id);
        restored += 1;
        changed = true;
      } catch (error) {
        errors.push({ id, code: codeOf(error, 'SKILL_ENABLE_FAILED') });
      }
    }
  }

  if (input.policy.autoInstall) {
    for (const id of skillIds) {
      // a product skill the user removed after an automatic install is never installed again
      if (productInstalled(id) || state.installedSkills.includes(id)) continue;
      try {
        const answer = await input.coreHost.installSkillFromCatalog({ slug: await catalogSlugFor(input.coreHost, id), operationId: createOperationId() });
        // An answer without ok: true is turned into an exception, so refusals and rejected calls
        // share the handling below.
        if (!isPlainObject(answer) || answer.ok !== true) throw Object.assign(new Error('SKILL_INSTALL_FAILED'), { code: 'SKILL_INSTALL_FAILED' });
        // The product id is stored even when a versioned slug was installed, since the check above
        // compares product ids. A failed install is not recorded and so is tried again by the next
        // pass.
        state.installedSkills.push(id);
        installed.push(id);
        changed = true;
      } catch (error) {
        installFailed.push(id);
        errors.push({ id, code: codeOf(error, 'SKILL_INSTALL_FAILED') });
      }
    }
  }

  // One write after all steps, holding successes even when other skills failed; a pass that
  // changed nothing leaves the file alone.
  if (changed) await input.ledger.write(state);
  // A failed install outweighs any success: one skill installed and one failed gives "failed",
  // with both listed.
  const did = installed.length + disabled.length + restored > 0 || installFailed.length > 0;
  return Object.freeze({
    status: did ? (installFailed.length > 0 ? 'failed' : 'changed') : 'unchanged',
    installed: Object.freeze(installed),
    installFailed: Object.freeze(installFailed),
    disabled: Object.freeze(disabled),
    stopped: Object.freeze([]),
    errors: Object.freeze(errors.map((entry) => Object.freeze(entry))),
  });
}

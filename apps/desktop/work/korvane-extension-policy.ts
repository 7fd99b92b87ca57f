// The korvane product's extension policy: which skills and connectors its users see and run. Mode "all" changes
// nothing; in "korvane-only" the lists, the store search and the enable and start operations expose only the
// product's own published extensions and the user's own local skills. The policy is resolved once at start; its
// reconciliation with the engine disables replaced skills and stops foreign connectors (never uninstalling
// them), restores exactly what its ledger recorded once the switch is off, and installs missing product skills
// that the user never removed.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { CodedError, codeOf, errorCode, isPlainObject, type PlainRecord } from '@korvane/contracts';
import { DEFINITE_REJECT_CODES } from './run-input-queue-service.ts';
import { readLedgerFile, sortedIds, writeLedgerFile } from './settings-ledger.ts';

export type ExtensionPolicyMode = 'korvane-only' | 'all';
export const DEFAULT_MODE: ExtensionPolicyMode = 'all';

export interface KorvaneExtensionPolicy {
  readonly productId: string;
  readonly mode: ExtensionPolicyMode;
  readonly disableReplaced: boolean;
  readonly autoInstall: boolean;
  readonly askBeforeInstall: boolean;
}

export const EXTENSION_POLICY_FILE = 'korvane-extension-policy.json';
export const LEDGER_FILE = 'korvane-extension-policy-ledger.json';
export const LEDGER_VERSION = 1;
export const LEDGER_MAX_BYTES = 64 * 1024;
export const MAX_CONFIG_BYTES = 16 * 1024;
export const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const SEARCH_MAX_PAGES = 5;
export const SEARCH_PAGE_SIZE = 100;
export const LIST_POLICY = 'korvane-only';

export const KORVANE_EXTENSION_NOT_ALLOWED = 'KORVANE_EXTENSION_NOT_ALLOWED';
export const KORVANE_OFFICE_NOT_PUBLISHED = 'KORVANE_OFFICE_NOT_PUBLISHED';
export const SKILL_INSTALL_FAILED = 'SKILL_INSTALL_FAILED';

/** The product's published skills, in their fixed order; the packaged skills are accepted only with these ids. */
export const KORVANE_SKILL_IDS: readonly string[] = Object.freeze([
  'korvane-mindmap', 'korvane-reflection-writing', 'korvane-long-writing', 'korvane-work-summary', 'korvane-short-writing',
  'korvane-project-proposal', 'korvane-proofreading', 'korvane-document-reading', 'korvane-writing', 'korvane-drawing',
  'office-pptx', 'office-xlsx',
  'korvane-report', 'korvane-pptx', 'korvane-docx', 'korvane-xlsx', 'korvane-image',
  'korvane-meeting-ai', 'korvane-writing-coach', 'korvane-pdf-summary', 'korvane-translation', 'korvane-email-reply',
  'korvane-customer-service', 'korvane-knowledge-search', 'korvane-minutes', 'korvane-todo',
]);
export const SKILL_SET: ReadonlySet<string> = new Set(KORVANE_SKILL_IDS);

/** Office skills count as the product's only from this major version on. */
export const KORVANE_OFFICE_MIN_MAJOR: ReadonlyMap<string, number> = new Map([
  ['office-pptx', 1], ['office-xlsx', 1], ['korvane-pptx', 2], ['korvane-docx', 2], ['korvane-xlsx', 2],
]);

/** The developer and engine skills each product skill replaces once it is installed. */
export const KORVANE_REPLACED_SKILLS: ReadonlyMap<string, readonly string[]> = new Map([
  ['korvane-meeting-ai', Object.freeze(['meeting-notes'])],
  ['korvane-writing-coach', Object.freeze(['writing-coach'])],
  ['korvane-pdf-summary', Object.freeze(['pdf-summary'])],
]);

/** The product's own connectors. */
export const KORVANE_CONNECTOR_IDS: ReadonlySet<string> = new Set(['korvane-calendar', 'korvane-mail', 'korvane-knowledge']);

/** Where a user's own local skill comes from: the skill creator, or an import from a folder or package. */
const USER_OWNED_SOURCES: ReadonlySet<string> = new Set(['local', 'user', 'custom', 'imported', 'import', 'import-folder', 'import-package', 'skill-creator', 'created', 'folder', 'package', 'drop', 'picker']);

const INSTALLED_LIST_FIELDS = Object.freeze(['items', 'skills']);
const CONNECTOR_LIST_FIELDS = Object.freeze(['items', 'connectors', 'catalog', 'servers']);
const CATALOG_LIST_FIELDS = Object.freeze(['items', 'skills', 'catalog']);

// ---- policy resolution ----------------------------------------------------------------------------------------------

export interface PolicyFileSystem {
  /** The packaged configuration's own read: a regular file, not a link, within the bound. */
  readonly readBoundedJson?: (file: string, maxBytes: number) => ReturnType<typeof readLedgerFile>;
}

/** The packaged configuration record, or null for anything but a small regular JSON record file. */
export function readPackagedConfig(resourcesPath: unknown, fileSystem: PolicyFileSystem = {}): PlainRecord | null {
  if (typeof resourcesPath !== 'string' || !path.isAbsolute(resourcesPath)) return null;
  const read = (fileSystem.readBoundedJson ?? readLedgerFile)(path.join(resourcesPath, EXTENSION_POLICY_FILE), MAX_CONFIG_BYTES);
  return read.state === 'read' && isPlainObject(read.value) ? read.value : null;
}

export function resolveKorvaneExtensionPolicy(input: {
  readonly productId: unknown;
  readonly isPackaged?: boolean;
  readonly resourcesPath?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly fileSystem?: PolicyFileSystem;
}): KorvaneExtensionPolicy {
  const productId = typeof input.productId === 'string' ? input.productId : '';
  let mode: unknown = DEFAULT_MODE;
  let disable = false;
  let auto = false;
  let ask = false;
  if (productId === 'korvane') {
    if (input.isPackaged === true) {
      const config = readPackagedConfig(input.resourcesPath, input.fileSystem);
      mode = config?.mode;
      disable = config?.disableReplaced === true;
      auto = config?.autoInstall === true;
      ask = config?.askBeforeInstall === true;
    } else {
      const env = input.env ?? process.env;
      mode = env.KORVANE_EXTENSION_POLICY;
      disable = env.KORVANE_EXTENSION_DISABLE_REPLACED === '1';
      auto = env.KORVANE_EXTENSION_AUTO_INSTALL === '1';
      ask = env.KORVANE_EXTENSION_ASK_BEFORE_INSTALL === '1';
    }
  }
  const only = mode === 'korvane-only';
  return Object.freeze({
    productId,
    mode: only ? 'korvane-only' : 'all',
    disableReplaced: only && disable,
    autoInstall: only && auto,
    askBeforeInstall: only && !auto && ask,
  });
}

const filters = (policy: KorvaneExtensionPolicy): boolean => policy.mode === 'korvane-only';

// ---- rows and identities --------------------------------------------------------------------------------------------

/** Trimmed, lower-case, at most 128 characters; the empty string for anything else. */
export function normalizeExtensionId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim().toLowerCase();
  return text.length > 128 || /[\u0000-\u001F\u007F]/.test(text) ? '' : text;
}

/** The slug, a hyphen and digit groups joined by hyphens: what a catalogue install records for a slug. */
export function versionedSlugOf(candidate: string, slug: string): boolean {
  return candidate.startsWith(`${slug}-`) && /^\d+(?:-\d+)*$/.test(candidate.slice(slug.length + 1));
}
/** Kept under its earlier name for the host's installed-skill lookups. */
export const isVersionedSlugOf = versionedSlugOf;

/** The row's normalised id-like fields, the main id first; a versioned slug also names its base. */
export function skillIdentity(row: unknown): readonly string[] {
  if (!isPlainObject(row)) return [];
  const out: string[] = [];
  for (const key of ['id', 'slug', 'skillId', 'name']) {
    const id = normalizeExtensionId(row[key]);
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  for (const id of [...out]) {
    const base = KORVANE_SKILL_IDS.find((skill) => versionedSlugOf(id, skill));
    if (base !== undefined && !out.includes(base)) out.push(base);
  }
  return out;
}

function majorOf(version: unknown): number | undefined {
  if (typeof version !== 'string') return undefined;
  const match = /^v?(\d+)(?:\.|$)/.exec(version.trim());
  return match ? Number(match[1]) : undefined;
}

function meetsOfficeMinimum(id: string, version: unknown): boolean {
  const minimum = KORVANE_OFFICE_MIN_MAJOR.get(id);
  if (minimum === undefined) return true;
  const major = majorOf(version);
  return major !== undefined && major >= minimum;
}

/** The product's installed skill: the first allowlisted identity decides, an Office id only at its minimum major. */
export function isOurInstalledSkill(row: unknown): boolean {
  if (!isPlainObject(row) || row.installed === false) return false;
  const id = skillIdentity(row).find((candidate) => SKILL_SET.has(candidate));
  return id !== undefined && meetsOfficeMinimum(id, row.version);
}

/** The user's own local skill: made with the skill creator or imported from a folder or package, whatever its id. */
export function isUserOwnedSkillRow(row: unknown): boolean {
  if (!isPlainObject(row)) return false;
  return row.userOwned === true || [row.source, row.origin].some((value) => USER_OWNED_SOURCES.has(normalizeExtensionId(value)));
}

/** The product's own installed skill, and not a user's skill that took a product id. */
export function isProductSkillRow(row: unknown): boolean {
  return !isUserOwnedSkillRow(row) && isOurInstalledSkill(row);
}

export function isKorvaneConnectorRow(row: unknown): boolean {
  return isPlainObject(row) && KORVANE_CONNECTOR_IDS.has(normalizeExtensionId(row.id));
}

function catalogRowVisible(row: unknown): boolean {
  if (!isPlainObject(row)) return false;
  const id = skillIdentity(row).find((candidate) => SKILL_SET.has(candidate));
  return id !== undefined && meetsOfficeMinimum(id, row.version);
}

function listedRows(answer: unknown, fields: readonly string[]): { readonly rows: readonly unknown[]; readonly field: string | null } | null {
  if (Array.isArray(answer)) return { rows: answer, field: null };
  if (!isPlainObject(answer)) return null;
  const field = fields.find((name) => Array.isArray(answer[name]));
  return field === undefined ? null : { rows: answer[field] as unknown[], field };
}

/** The record rows of an installed-skill list answer. */
export function skillListRecords(answer: unknown): readonly PlainRecord[] {
  return (listedRows(answer, INSTALLED_LIST_FIELDS)?.rows ?? []).filter(isPlainObject);
}

const marked = (row: unknown): unknown => (isPlainObject(row) ? Object.freeze({ ...row, listPolicy: LIST_POLICY }) : row);

// ---- filters --------------------------------------------------------------------------------------------------------

/** The answer with only the visible rows, each marked, in its own shape; a record's own `total` is recounted. */
export function filterList<T>(policy: KorvaneExtensionPolicy, answer: T, visible: (row: unknown) => boolean, fields: readonly string[]): T {
  if (!filters(policy)) return answer;
  const listed = listedRows(answer, fields);
  if (listed === null) return answer;
  const kept = listed.rows.filter((row) => visible(row)).map(marked);
  if (listed.field === null) return Object.freeze(kept) as T;
  const record = answer as PlainRecord;
  return Object.freeze({ ...record, [listed.field]: Object.freeze(kept), ...(Object.prototype.hasOwnProperty.call(record, 'total') ? { total: kept.length } : {}) }) as T;
}

/**
 * Installed skills under the policy: the product's own and the user's own. A developer Office skill under an
 * Office id is below that id's minimum major, so it is not the product's and stays hidden beside the product's one.
 */
export function filterInstalledSkills<T>(policy: KorvaneExtensionPolicy, answer: T): T {
  return filterList(policy, answer, (row) => isOurInstalledSkill(row) || isUserOwnedSkillRow(row), INSTALLED_LIST_FIELDS);
}

export function filterConnectors<T>(policy: KorvaneExtensionPolicy, answer: T): T {
  return filterList(policy, answer, isKorvaneConnectorRow, CONNECTOR_LIST_FIELDS);
}

export type CatalogSearch = (payload: Readonly<Record<string, unknown>>) => Promise<unknown>;

/** The whole store search on its first page: up to five engine pages of visible catalogue rows. */
export async function searchKorvaneCatalog(policy: KorvaneExtensionPolicy, search: CatalogSearch, payload: Readonly<Record<string, unknown>>): Promise<unknown> {
  if (!filters(policy)) return search(payload);
  const page = typeof payload.page === 'number' && Number.isSafeInteger(payload.page) ? payload.page : 1;
  if (page > 1) return Object.freeze({ items: Object.freeze([]), hasMore: false, total: 0 });
  const query = typeof payload.query === 'string' ? payload.query : '';
  const kept = new Map<string, unknown>();
  let categories: unknown;
  for (let current = 1; current <= SEARCH_MAX_PAGES; current += 1) {
    const answer = await search({
      query, limit: SEARCH_PAGE_SIZE, page: current, pageSize: SEARCH_PAGE_SIZE,
      ...(typeof payload.category === 'string' ? { category: payload.category } : {}),
    });
    const listed = listedRows(answer, CATALOG_LIST_FIELDS);
    if (listed === null) return answer;
    if (current === 1 && isPlainObject(answer) && answer.categories !== undefined) categories = answer.categories;
    for (const row of listed.rows) {
      const id = skillIdentity(row)[0];
      if (id === undefined || kept.has(id) || !catalogRowVisible(row)) continue;
      kept.set(id, marked(row));
    }
    const more = isPlainObject(answer) && typeof answer.hasMore === 'boolean' ? answer.hasMore : listed.rows.length >= SEARCH_PAGE_SIZE;
    if (!more) break;
  }
  const items = Object.freeze([...kept.values()]);
  return Object.freeze({ items, hasMore: false, total: items.length, ...(categories !== undefined ? { categories } : {}) });
}

// ---- checks ---------------------------------------------------------------------------------------------------------

export async function assertSkillEnableAllowed(policy: KorvaneExtensionPolicy, skillId: unknown, enabled: boolean, listSkills: () => Promise<unknown>): Promise<void> {
  if (!filters(policy) || enabled === false) return;
  const id = normalizeExtensionId(skillId);
  if (SKILL_SET.has(id)) return;
  const row = skillListRecords(await listSkills()).find((candidate) => skillIdentity(candidate).includes(id));
  if (id === '' || row === undefined || !isUserOwnedSkillRow(row)) throw new CodedError(KORVANE_EXTENSION_NOT_ALLOWED);
}

export async function assertConnectorStartAllowed(policy: KorvaneExtensionPolicy, connectorId: unknown, listConnectors: () => Promise<unknown>): Promise<void> {
  if (!filters(policy)) return;
  const id = normalizeExtensionId(connectorId);
  const rows = (listedRows(await listConnectors(), CONNECTOR_LIST_FIELDS)?.rows ?? []).filter(isPlainObject);
  const row = rows.find((candidate) => normalizeExtensionId(candidate.id) === id);
  if (id === '' || row === undefined || !isKorvaneConnectorRow(row)) throw new CodedError(KORVANE_EXTENSION_NOT_ALLOWED);
}

// ---- ledger ---------------------------------------------------------------------------------------------------------

export interface ExtensionLedgerState {
  installedSkills: string[];
  disabledSkills: string[];
  stoppedConnectors: string[];
}

export interface ExtensionPolicyLedgerPort {
  read(): { readonly ok: boolean; readonly value: ExtensionLedgerState };
  write(value: ExtensionLedgerState): Promise<void>;
}

function idList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((id): id is string => typeof id === 'string' && ID_PATTERN.test(id)) ? [...new Set(value)] : undefined;
}

const emptyLedger = (): ExtensionLedgerState => ({ installedSkills: [], disabledSkills: [], stoppedConnectors: [] });

/** The policy's ledger in the active settings folder: read without following a link, written whole. */
export class KorvaneExtensionPolicyLedger implements ExtensionPolicyLedgerPort {
  readonly #directory: string;
  readonly #platform: string | undefined;

  constructor(directory: string, options: { readonly platform?: string } = {}) {
    this.#directory = directory;
    this.#platform = options.platform;
    Object.freeze(this);
  }

  read(): { readonly ok: boolean; readonly value: ExtensionLedgerState } {
    const read = readLedgerFile(path.join(this.#directory, LEDGER_FILE), LEDGER_MAX_BYTES);
    if (read.state === 'missing') return { ok: true, value: emptyLedger() };
    if (read.state === 'untrusted' || !isPlainObject(read.value) || read.value.version !== LEDGER_VERSION) return { ok: false, value: emptyLedger() };
    // lists added after the first ledgers were written read as empty when they are absent
    const installedSkills = read.value.installedSkills === undefined ? [] : idList(read.value.installedSkills);
    const stoppedConnectors = read.value.stoppedConnectors === undefined ? [] : idList(read.value.stoppedConnectors);
    const disabledSkills = idList(read.value.disabledSkills);
    if (installedSkills === undefined || disabledSkills === undefined || stoppedConnectors === undefined) return { ok: false, value: emptyLedger() };
    return { ok: true, value: { installedSkills, disabledSkills, stoppedConnectors } };
  }

  write(value: ExtensionLedgerState): Promise<void> {
    return writeLedgerFile(this.#directory, LEDGER_FILE, 'extension-policy-', {
      version: LEDGER_VERSION,
      installedSkills: sortedIds(value.installedSkills),
      disabledSkills: sortedIds(value.disabledSkills),
      stoppedConnectors: sortedIds(value.stoppedConnectors),
    }, this.#platform !== undefined ? { platform: this.#platform } : {});
  }
}

// ---- engine reconciliation ------------------------------------------------------------------------------------------

/** What the policy needs of the Core host: the reconciliation reads and switches skills and connectors. */
export interface ExtensionCoreHost {
  listSkills(options?: unknown): Promise<unknown>;
  setSkillEnabled(options: unknown): Promise<unknown>;
  installSkillFromCatalog(options: unknown): Promise<unknown>;
  searchSkillCatalog?(options: unknown): Promise<unknown>;
  listConnectors(options?: unknown): Promise<unknown>;
  stopConnector(options: unknown): Promise<unknown>;
  startConnector(options: unknown): Promise<unknown>;
}

export interface ReconciliationResult {
  readonly status: 'unchanged' | 'changed' | 'failed' | 'skipped';
  readonly code?: string;
  readonly installed: readonly string[];
  readonly installFailed: readonly string[];
  readonly disabled: readonly string[];
  readonly stopped: readonly string[];
  readonly errors: readonly { readonly id: string; readonly code: string }[];
}

interface MutableResult {
  installed: string[];
  installFailed: string[];
  disabled: string[];
  stopped: string[];
  errors: { id: string; code: string }[];
}

/** The catalogue slug of a product skill; an Office skill must be published at its minimum version. */
export async function catalogSlugFor(coreHost: Pick<ExtensionCoreHost, 'searchSkillCatalog'>, skillId: string): Promise<string> {
  const office = KORVANE_OFFICE_MIN_MAJOR.has(skillId);
  if (typeof coreHost.searchSkillCatalog !== 'function') {
    if (office) throw new CodedError(KORVANE_OFFICE_NOT_PUBLISHED);
    return skillId;
  }
  let answer: unknown;
  try {
    answer = await coreHost.searchSkillCatalog({ query: skillId, limit: 20 });
  } catch (error) {
    if (office) throw error;
    return skillId;
  }
  const rows = (listedRows(answer, [...CATALOG_LIST_FIELDS, 'results'])?.rows ?? []).filter(isPlainObject);
  const candidates = rows.filter((row) => {
    const slug = normalizeExtensionId(row.slug);
    return (slug === skillId || versionedSlugOf(slug, skillId)) && (!office || meetsOfficeMinimum(skillId, row.version));
  });
  const named = candidates.find((row) => normalizeExtensionId(row.title) === skillId || normalizeExtensionId(row.name) === skillId);
  const chosen = named ?? candidates[0];
  if (chosen === undefined) {
    if (office) throw new CodedError(KORVANE_OFFICE_NOT_PUBLISHED);
    return skillId;
  }
  return normalizeExtensionId(chosen.slug);
}

/** The row is an installed copy of the product skill `id` (an Office one at its minimum major). */
function installedAs(row: unknown, id: string): boolean {
  return isPlainObject(row) && row.installed !== false && skillIdentity(row).includes(id) && meetsOfficeMinimum(id, row.version);
}

/** Installs, one after another, each allowlisted skill that is neither installed nor ever installed by the policy. */
export async function installMissingKorvaneSkills(input: {
  readonly coreHost: ExtensionCoreHost;
  readonly state: ExtensionLedgerState;
  readonly skills: readonly unknown[];
  readonly result: MutableResult;
  readonly createOperationId: () => string;
  readonly skillIds?: readonly string[];
}): Promise<void> {
  for (const id of input.skillIds ?? KORVANE_SKILL_IDS) {
    const installed = input.skills.some((row) => installedAs(row, id));
    // a product skill the user removed after an automatic install is never installed again
    if (installed || input.state.installedSkills.includes(id)) continue;
    try {
      const slug = await catalogSlugFor(input.coreHost, id);
      const answer = await input.coreHost.installSkillFromCatalog({ slug, operationId: input.createOperationId() });
      if (!isPlainObject(answer) || answer.ok !== true) throw new CodedError(SKILL_INSTALL_FAILED);
      input.state.installedSkills.push(id);
      input.result.installed.push(id);
    } catch (error) {
      input.result.installFailed.push(id);
      input.result.errors.push({ id, code: codeOf(error, SKILL_INSTALL_FAILED) });
    }
  }
}

export interface ReconcileInput {
  readonly coreHost: ExtensionCoreHost;
  readonly policy: KorvaneExtensionPolicy;
  readonly ledger: ExtensionPolicyLedgerPort;
  readonly skillIds?: readonly string[];
  readonly replaced?: ReadonlyMap<string, readonly string[]>;
  readonly createOperationId?: () => string;
}

const enabledRow = (row: PlainRecord): boolean => row.enabled !== false;
const runningConnector = (row: PlainRecord): boolean => row.running === true || row.status === 'running' || row.state === 'running';

/**
 * A failed disable or stop that may still have reached the engine: only a refusal proving the change was not applied
 * is left out of the ledger, since a change the ledger misses is never undone when the switch goes off.
 */
function mayHaveApplied(error: unknown): boolean {
  const code = errorCode(error);
  return code === undefined || !(DEFINITE_REJECT_CODES.has(code) || code === 'CORE_UNKNOWN_COMMAND' || code === 'CORE_COMMAND_UNAVAILABLE');
}

/** Records an id in a ledger list once. */
function remember(list: string[], id: string): void {
  if (!list.includes(id)) list.push(id);
}

export async function reconcileKorvaneExtensions(input: ReconcileInput): Promise<ReconciliationResult> {
  const skillIds = input.skillIds ?? KORVANE_SKILL_IDS;
  const replaced = input.replaced ?? KORVANE_REPLACED_SKILLS;
  const createOperationId = input.createOperationId ?? (() => `extension-policy-${randomUUID()}`);
  const result: MutableResult = { installed: [], installFailed: [], disabled: [], stopped: [], errors: [] };
  const saved = input.ledger.read();
  // an untrusted ledger could make the pass re-install what the user removed: nothing is changed
  if (!saved.ok) return Object.freeze({ status: 'skipped', code: 'LEDGER_UNREADABLE', installed: [], installFailed: [], disabled: [], stopped: [], errors: [] });
  const state = saved.value;
  const before = JSON.stringify(state);
  let restored = 0;
  const rows = skillListRecords(await input.coreHost.listSkills({}));
  const core = input.coreHost;
  const connectorRows = async (): Promise<readonly PlainRecord[]> => (listedRows(await core.listConnectors({}), CONNECTOR_LIST_FIELDS)?.rows ?? []).filter(isPlainObject);
  const productInstalled = (id: string): boolean => rows.some((row) => installedAs(row, id));

  if (input.policy.disableReplaced) {
    for (const [productId, ids] of replaced) {
      if (!skillIds.includes(productId) || !productInstalled(productId)) continue;
      for (const id of ids) {
        const row = rows.find((candidate) => normalizeExtensionId(candidate.id) === id);
        if (!row || !enabledRow(row)) continue;
        try {
          await core.setSkillEnabled({ id, enabled: false });
          result.disabled.push(id);
          remember(state.disabledSkills, id);
        } catch (error) {
          result.errors.push({ id, code: codeOf(error, 'SKILL_DISABLE_FAILED') });
          if (mayHaveApplied(error)) remember(state.disabledSkills, id);
        }
      }
    }
    for (const row of await connectorRows()) {
      const id = normalizeExtensionId(row.id);
      if (id === '' || !ID_PATTERN.test(id) || isKorvaneConnectorRow(row) || !runningConnector(row)) continue;
      try {
        await core.stopConnector({ id });
        result.stopped.push(id);
        remember(state.stoppedConnectors, id);
      } catch (error) {
        result.errors.push({ id, code: codeOf(error, 'CONNECTOR_STOP_FAILED') });
        if (mayHaveApplied(error)) remember(state.stoppedConnectors, id);
      }
    }
  } else {
    // the switch went off: exactly what the ledger recorded comes back, nothing else
    for (const id of [...state.disabledSkills]) {
      try {
        if (rows.some((row) => normalizeExtensionId(row.id) === id)) await core.setSkillEnabled({ id, enabled: true });
        state.disabledSkills = state.disabledSkills.filter((entry) => entry !== id);
        restored += 1;
      } catch (error) {
        result.errors.push({ id, code: codeOf(error, 'SKILL_ENABLE_FAILED') });
      }
    }
    if (state.stoppedConnectors.length > 0) {
      const known = await connectorRows();
      for (const id of [...state.stoppedConnectors]) {
        try {
          if (known.some((row) => normalizeExtensionId(row.id) === id)) await core.startConnector({ id });
          state.stoppedConnectors = state.stoppedConnectors.filter((entry) => entry !== id);
          restored += 1;
        } catch (error) {
          result.errors.push({ id, code: codeOf(error, 'CONNECTOR_START_FAILED') });
        }
      }
    }
  }

  if (input.policy.autoInstall) {
    await installMissingKorvaneSkills({ coreHost: core, state, skills: rows, result, createOperationId, skillIds });
  }

  if (JSON.stringify(state) !== before) await input.ledger.write(state);
  const did = result.installed.length + result.disabled.length + result.stopped.length + restored > 0 || result.installFailed.length > 0;
  return Object.freeze({
    status: did ? (result.installFailed.length > 0 ? 'failed' : 'changed') : 'unchanged',
    installed: Object.freeze(result.installed),
    installFailed: Object.freeze(result.installFailed),
    disabled: Object.freeze(result.disabled),
    stopped: Object.freeze(result.stopped),
    errors: Object.freeze(result.errors.map((entry) => Object.freeze(entry))),
  });
}

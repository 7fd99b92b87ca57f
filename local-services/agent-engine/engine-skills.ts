// The engine's skills: the installed list (with its documents, configuration and enable switch) and the catalogue,
// answered in the several shapes real engines use: list and record envelopes, localised titles, categories as a
// list and as a record, keyword results under `results`, and one catalogue row the host cannot use. The installed
// table (switches, configuration, installs and removals) is kept in the engine's kept store; skill folders that
// appear in the skills root join it.
import { isPlainObject } from '@korvane/contracts';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { engineSkillsRoot } from '@korvane/core/engine-skills-root';
import { SKILL_COMMANDS } from '@korvane/core/wire-names';
import { admitRows, growsOn, rowsWithinPublic, type TableBound } from './engine-answer-bound.ts';
import type { KeptSection, KeptStart } from './engine-kept-store.ts';
import { EngineRpcError, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

interface InstalledSkill {
  readonly id: string;
  readonly slug: string;
  readonly title: unknown;
  enabled: boolean;
  readonly config: Record<string, string>;
  readonly body: string;
  readonly source: string;
  readonly version: string;
  readonly icon?: string;
  readonly origin?: string;
}

interface CatalogSkill {
  readonly slug: string;
  readonly title: unknown;
  readonly category: string;
  readonly version: string;
  /** The icon fields of the row, in one of the shapes catalogues use. */
  readonly icon?: Readonly<Record<string, unknown>>;
}

const CATALOG: readonly CatalogSkill[] = Object.freeze([
  { slug: 'pdf-summary', title: { en: 'PDF summary', zh_CN: 'PDF 摘要' }, category: 'documents', version: '1.2.0', icon: { icon: 'icons\\pdf-summary.svg' } },
  { slug: 'sheet-tidy', title: 'Sheet tidy', category: 'office', version: '0.4.1', icon: { iconUrl: 'http://cdn.example.com/sheet.png' } },
  { slug: 'meeting-notes', title: { EN: 'Meeting notes', fr: 'Notes de réunion' }, category: 'documents', version: '2.0.0', icon: { metadata: { logo: 'meeting-notes.png', display: { iconKey: 'doc-notes' } } } },
]);

/** The product's own skills, which device launches install by slug; the catalogue's lists leave them out. */
const PRODUCT_SKILLS: readonly CatalogSkill[] = Object.freeze([
  { slug: 'office-pptx', title: 'Presentation', category: 'office', version: '1.0.0' },
  { slug: 'korvane-writing', title: 'Writing', category: 'documents', version: '1.0.0' },
]);

/** A skill the catalogue's detail and install know by its slug. */
function catalogSkill(slug: unknown): CatalogSkill | undefined {
  return CATALOG.find((entry) => entry.slug === slug) ?? PRODUCT_SKILLS.find((entry) => entry.slug === slug);
}

interface SkillTable {
  skills: InstalledSkill[];
  /** Skills the user removed: a folder of the same name that is still on disk does not bring one back. */
  removed: string[];
}

const BUILTIN: InstalledSkill = Object.freeze({ id: 'writing-coach', slug: 'writing-coach', title: 'Writing coach', enabled: true, config: {}, body: '# Writing coach\nHelps with drafts.', source: 'builtin', version: '1.0.0', icon: 'https://cdn.example.com/writing-coach-bitmap.png' });

const SKILLS: KeptSection<SkillTable> = Object.freeze({
  name: 'skills',
  initial: ({ dataDir }: KeptStart): SkillTable => ({ skills: [{ ...BUILTIN, config: {} }, ...folderSkills(dataDir)], removed: [] }),
  revive: (value: unknown): SkillTable | undefined => (isPlainObject(value) && Array.isArray(value.skills) && Array.isArray(value.removed)
    && value.skills.every((skill) => isPlainObject(skill) && typeof skill.id === 'string' && isPlainObject(skill.config))
    ? value as unknown as SkillTable : undefined),
});

/** Skill folders joined once per engine process; later ones join on a reload. */
const joined = new WeakSet<EngineContext>();

const RECEIPT_FILE = '.korvane-skill-receipt.json';

/** The skills installed as folders of the skills root, read once per engine process; dot folders are not skills. */
function folderSkills(dataDir: string | undefined): InstalledSkill[] {
  if (!dataDir) return [];
  const root = engineSkillsRoot(dataDir);
  let names: string[];
  try { names = readdirSync(root); } catch { return []; }
  const found: InstalledSkill[] = [];
  for (const name of names.sort()) {
    if (name.startsWith('.')) continue;
    const skill = readSkillFolder(join(root, name));
    if (skill === null) continue;
    let version = '0.0.0';
    let source = 'local';
    try {
      const receipt: unknown = JSON.parse(readFileSync(join(root, name, RECEIPT_FILE), 'utf8'));
      if (isPlainObject(receipt) && typeof receipt.version === 'string') { version = receipt.version; source = 'korvane'; }
    } catch { /* a folder without a receipt is the user's own */ }
    found.push({ id: name, slug: name, title: skill.title, enabled: true, config: {}, body: skill.body, source, version });
  }
  return found;
}

/** A skill folder read from disk: its id (the folder name), its title and its document; none when it has no "SKILL.md". */
export function readSkillFolder(folder: string): { readonly id: string; readonly title: string; readonly body: string } | null {
  try {
    const body = readFileSync(join(folder, 'SKILL.md'), 'utf8');
    const id = basename(folder).toLowerCase().replace(/[^a-z0-9-]+/g, '-').replace(/^-+|-+$/g, '') || 'skill';
    return { id, title: /^#\s*(.+)$/m.exec(body)?.[1]?.trim() ?? id, body };
  } catch {
    return null;
  }
}

/** Imports a skill folder: copied into the skills root (when the engine has one) and listed as the user's own. */
export function installFolderSkill(context: EngineContext, folder: string, origin: string): string | null {
  const skill = readSkillFolder(folder);
  if (skill === null) return null;
  if (context.dataDir) {
    const target = join(engineSkillsRoot(context.dataDir), skill.id);
    mkdirSync(engineSkillsRoot(context.dataDir), { recursive: true });
    if (!existsSync(target)) cpSync(folder, target, { recursive: true, dereference: false });
  }
  const added: InstalledSkill = { id: skill.id, slug: skill.id, title: skill.title, enabled: true, config: {}, body: skill.body, source: 'local', version: '0.0.0', origin };
  changeSkills(context, (draft) => {
    draft.skills = [...draft.skills.filter((entry) => entry.id !== added.id), added];
    draft.removed = draft.removed.filter((id) => id !== added.id);
  });
  return skill.id;
}

/** The installed skills by id, with the skill folders that appeared since they were last read. */
function installed(context: EngineContext): ReadonlyMap<string, InstalledSkill> {
  if (!joined.has(context)) {
    try {
      joinFolders(context);
      joined.add(context);
    } catch {
      // a read never fails for the join: the folders join at a later read, once they can be kept
    }
  }
  return new Map(context.kept.read(SKILLS).skills.map((skill) => [skill.id, skill]));
}

/** Folder skills not yet listed (nor removed by the user) join the table; answers how many skills it holds. */
function joinFolders(context: EngineContext): number {
  const table = context.kept.read(SKILLS);
  const fresh = folderSkills(context.dataDir).filter((skill) => !table.removed.includes(skill.id) && !table.skills.some((entry) => entry.id === skill.id));
  if (fresh.length > 0) changeSkills(context, (draft) => { draft.skills.push(...fresh); }, false);
  return context.kept.read(SKILLS).skills.length;
}

/**
 * The installed skills, listed whole through the host's public projection: each row names its configuration keys (at
 * most 64 a skill), so 150 rows at their largest stay within the projection's 10 000 list items.
 */
const INSTALLED_SKILLS: TableBound = Object.freeze({ code: 'SKILL_LIST_FULL', count: 150, rows: 'installed skills', publicResult: true });

/** A skill as the installed list answers it. */
function skillRow(skill: InstalledSkill): Record<string, unknown> {
  return {
    id: skill.id, slug: skill.slug, title: skill.title, installed: true, enabled: skill.enabled, source: skill.source, version: skill.version, configKeys: Object.keys(skill.config),
    ...(skill.icon ? { icon: skill.icon } : {}), ...(skill.origin ? { origin: skill.origin } : {}),
  };
}

/** Changes the installed skills within what their list carries; the folders joining from disk are kept as they are. */
function changeSkills<R>(context: EngineContext, apply: (draft: SkillTable) => R, bounded = true): R {
  return context.kept.change(SKILLS, (draft) => {
    const before = draft.skills.map(skillRow);
    const result = apply(draft);
    const rows = draft.skills.map(skillRow);
    // a table laid down past its bound still takes a change that does not grow it
    if (bounded && growsOn({ items: before }, { items: rows })) admitRows(INSTALLED_SKILLS, rows, { items: rows });
    return result;
  });
}

/** Changes one installed skill on the table's copy. */
function changeSkill(context: EngineContext, id: string, apply: (skill: InstalledSkill) => void): InstalledSkill {
  return changeSkills(context, (draft) => {
    const skill = draft.skills.find((entry) => entry.id === id)!;
    apply(skill);
    return { ...skill };
  });
}

function skillNotFound(): EngineRpcError {
  return new EngineRpcError(-32004, 'Skill not found', { code: 'skill-not-found' });
}

function find(args: Record<string, unknown>, context: EngineContext): InstalledSkill {
  const key = [args.id, args.slug, args.name].find(text);
  const skill = key === undefined ? undefined : installed(context).get(key);
  if (skill === undefined) throw skillNotFound();
  return skill;
}

function catalogRow(skill: CatalogSkill, context: EngineContext): Record<string, unknown> {
  return {
    id: skill.slug,
    slug: skill.slug,
    title: skill.title,
    description: `The ${skill.slug} skill`,
    category: skill.category,
    source: 'oltrane',
    version: skill.version,
    installed: installed(context).has(skill.slug),
    tags: [skill.category],
    ...skill.icon,
  };
}

/** A row without id or slug: what the host's row projection cannot use. */
const BROKEN_ROW = Object.freeze({ title: 'Nameless', source: 'oltrane' });

export function addSkillCommands(commands: Map<string, CommandHandler>): void {
  commands.set(SKILL_COMMANDS.list, (_args, context) => ({ items: rowsWithinPublic([...installed(context).values()].map(skillRow), (items) => ({ items })) }));
  commands.set(SKILL_COMMANDS.getConfig, (args, context) => ({ id: find(args, context).id, config: { ...find(args, context).config } }));
  // skill folders added since the last read join the installed ones
  commands.set(SKILL_COMMANDS.reload, (_args, context) => ({ ok: true, count: joinFolders(context) }));
  commands.set(SKILL_COMMANDS.getBody, (args, context) => ({ result: { ok: true, skill: { id: find(args, context).id, skillMarkdown: find(args, context).body } } }));
  commands.set(SKILL_COMMANDS.updateConfig, (args, context) => {
    const found = find(args, context);
    const patch = args.patch;
    if (!isPlainObject(patch) || !text(args.operationId)) throw invalidParams();
    const skill = changeSkill(context, found.id, (draft) => {
      for (const [key, value] of Object.entries(patch)) if (typeof value === 'string') draft.config[key] = value;
    });
    return { ok: true, id: skill.id, operationId: args.operationId, configKeys: Object.keys(skill.config) };
  });
  commands.set(SKILL_COMMANDS.uninstall, (args, context) => {
    const skill = find(args, context);
    if (!text(args.operationId)) throw invalidParams();
    changeSkills(context, (draft) => {
      draft.skills = draft.skills.filter((entry) => entry.id !== skill.id);
      if (!draft.removed.includes(skill.id)) draft.removed.push(skill.id);
    });
    return { ok: true, id: skill.id, operationId: args.operationId };
  });
  commands.set(SKILL_COMMANDS.setEnabled, (args, context) => {
    const found = find(args, context);
    const enabled = args.enabled;
    if (typeof enabled !== 'boolean') throw invalidParams();
    const skill = changeSkill(context, found.id, (draft) => { draft.enabled = enabled; });
    return { ok: true, id: skill.id, enabled: skill.enabled };
  });

  commands.set(SKILL_COMMANDS.catalogBrowse, (args, context) => {
    const query = isPlainObject(args.query) ? args.query : {};
    const page = typeof query.page === 'number' ? query.page : 1;
    const pageSize = typeof query.pageSize === 'number' ? query.pageSize : 20;
    const keyword = typeof query.keyword === 'string' ? query.keyword.toLowerCase() : '';
    const matching = CATALOG.filter((skill) => (query.category === undefined || skill.category === query.category) && skill.slug.includes(keyword));
    const rows = matching.slice((page - 1) * pageSize, page * pageSize).map((skill) => catalogRow(skill, context));
    return {
      items: [...rows, BROKEN_ROW],
      total: matching.length,
      page,
      pageSize,
      hasMore: page * pageSize < matching.length,
      // categories as a list of records here, as a record in the category list
      categories: [{ key: 'documents', count: 2 }, { key: 'office', skillCount: 1 }],
      cursorToken: 'engine-internal',
    };
  });
  commands.set(SKILL_COMMANDS.catalogSearch, (args, context) => {
    const keyword = typeof args.q === 'string' ? args.q.toLowerCase() : '';
    const limit = typeof args.limit === 'number' ? args.limit : 20;
    return { ok: true, results: CATALOG.filter((skill) => skill.slug.includes(keyword)).slice(0, limit).map((skill) => catalogRow(skill, context)), source: 'oltrane' };
  });
  commands.set(SKILL_COMMANDS.catalogDetail, (args, context) => {
    const skill = catalogSkill(args.slug);
    if (skill === undefined) throw skillNotFound();
    return { data: { ok: true, skill: catalogRow(skill, context), skillMarkdown: `# ${skill.slug}\nFrom the catalogue.` } };
  });
  const install = (update: boolean): CommandHandler => (args, context) => {
    const skill = catalogSkill(args.slug);
    if (skill === undefined || !text(args.operationId)) throw skillNotFound();
    const table = installed(context);
    if (update !== table.has(skill.slug)) throw new EngineRpcError(-32000, update ? 'Skill is not installed' : 'Skill is installed', { code: update ? 'skill-not-installed' : 'skill-exists' });
    const title = typeof skill.title === 'string' ? skill.title : 'Catalogue skill';
    const added: InstalledSkill = { id: skill.slug, slug: skill.slug, title, enabled: true, config: {}, body: `# ${skill.slug}`, source: 'oltrane', version: skill.version };
    changeSkills(context, (draft) => {
      draft.skills = [...draft.skills.filter((entry) => entry.id !== added.id), added];
      draft.removed = draft.removed.filter((id) => id !== added.id);
    });
    return { ok: true, slug: skill.slug, version: skill.version, operationId: args.operationId };
  };
  commands.set(SKILL_COMMANDS.catalogInstall, install(false));
  commands.set(SKILL_COMMANDS.catalogUpdate, install(true));
  commands.set(SKILL_COMMANDS.refreshBuiltinMetadata, () => null);
  commands.set(SKILL_COMMANDS.listCatalogCategories, (args) => ({
    items: [{ key: 'documents', title: { en: 'Documents' } }, { key: 'office', title: { en: 'Office' } }],
    categories: { documents: 2, office: { count: 1 } },
    kind: typeof args.kind === 'string' ? args.kind : 'skill',
    source: 'oltrane',
  }));
}

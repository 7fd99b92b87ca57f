// The product's packaged skills, installed into the engine's skills root before the engine starts. Every file is
// checked by SHA-256 against the packaged manifest, each skill is copied into a staging area and verified there,
// published with one rename while the previous version waits aside, and recorded in a ledger before the previous
// copy is removed; the next start completes or rolls back whatever an interrupted installation left. A folder
// that cannot be proven to be the product's copy of a known version is never deleted or overwritten.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { CodedError, codeOf, isPlainObject } from '@korvane/contracts';
import { renameJournalWithRetry } from '@korvane/persistence';
import { KORVANE_SKILL_IDS } from './korvane-extension-policy.ts';

export const BUNDLED_SKILLS_FOLDER = 'korvane-skills';
export const MANIFEST_FILE = 'manifest.json';
export const MANIFEST_SCHEMA = 'korvane-bundled-skills/1';
export const ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const VERSION_PATTERN = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/;
export const SHA_PATTERN = /^[0-9a-f]{64}$/;
export const MAX_FILES = 512;
export const MAX_DEPTH = 16;
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const LEDGER_FILE = '.korvane-bundled-skills.json';
export const LEDGER_VERSION = 1;
export const LEDGER_MAX_BYTES = 256 * 1024;
export const MARKER_FILE = '.korvane-skill-receipt.json';
export const MARKER_SOURCE = 'korvane-bundled';
export const MARKER_CHANNEL = 'installer';
export const STAGING_FOLDER = '.korvane-skills-staging';
/** "<id>.staged-<uuid>" or "<id>.previous-<uuid>". */
export const STAGED_SKILL_NAME = /^([a-z0-9][a-z0-9-]{0,63})\.(staged|previous)-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
/** Skills that from this version on need a Core program that supports them. */
export const PAIRED_SKILLS: ReadonlyMap<string, string> = new Map([['office-pptx', '2.0.0'], ['office-xlsx', '2.0.0']]);
/** The byte strings a Core program that supports the paired skills carries. */
export const PAIRING_BYTES: readonly Buffer[] = Object.freeze([Buffer.from('tandrel-skill-pairing:office-v2'), Buffer.from('tandrel-skill-manifest:v1')]);
export const DARWIN_PAIRING_BYTES: readonly Buffer[] = Object.freeze([Buffer.from('tandrel-skill-pairing:office-v2'), Buffer.from('tandrel-skill-manifest:v1:darwin')]);
export const PAIRING_TAIL_BYTES = Math.max(...[...PAIRING_BYTES, ...DARWIN_PAIRING_BYTES].map((bytes) => bytes.length)) - 1;
export const MAX_CORE_PROGRAM_BYTES = 268_435_456;
/** Files the system leaves beside others (folder views, thumbnails); the installer never copies nor compares them. */
const IGNORED_ENTRIES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

const fail = (code: string, cause?: unknown): CodedError => new CodedError(code, code, cause === undefined ? {} : { cause });

export type FolderHash = Readonly<Record<string, string>>;

export interface ManifestSkill {
  readonly id: string;
  readonly version: string;
  readonly sha256: string;
  readonly files: FolderHash;
}

export interface BundledManifest {
  readonly schema: string;
  readonly skills: readonly ManifestSkill[];
}

// ---- locations ------------------------------------------------------------------------------------------------------

export function resolveBundledSkillsDirectory(input: {
  readonly productId: unknown;
  readonly isPackaged?: boolean;
  readonly resourcesPath?: string | null;
  readonly projectRoot?: string | null;
  readonly developerRuntimeRoot?: string | null;
}): string | null {
  if (input.productId !== 'korvane') return null;
  const base = input.isPackaged === true
    ? input.resourcesPath
    : input.developerRuntimeRoot ?? (typeof input.projectRoot === 'string' ? nodePath.join(input.projectRoot, 'build', 'staging') : null);
  if (typeof base !== 'string' || !nodePath.isAbsolute(base)) return null;
  return nodePath.join(base, BUNDLED_SKILLS_FOLDER);
}

/** Where the staged and previous copies wait: beside the skills root, on its volume. */
export function stagingRootOf(skillsRoot: string): string {
  return nodePath.join(nodePath.dirname(skillsRoot), STAGING_FOLDER);
}

// ---- versions and digests -------------------------------------------------------------------------------------------

/** 1, 0 or -1; a text that is no version is below every version, and two such texts are equal. */
export function compareVersions(a: unknown, b: unknown): number {
  const left = typeof a === 'string' ? VERSION_PATTERN.exec(a.trim()) : null;
  const right = typeof b === 'string' ? VERSION_PATTERN.exec(b.trim()) : null;
  if (left === null && right === null) return 0;
  if (left === null) return -1;
  if (right === null) return 1;
  for (let part = 1; part <= 3; part += 1) {
    const difference = Number(left[part]) - Number(right[part]);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

/** SHA-256 over the sorted "path NUL digest LF" lines of a files record: the digest the build writes for a skill. */
export function folderDigest(files: FolderHash): string {
  const hash = createHash('sha256');
  for (const path of Object.keys(files).sort()) hash.update(`${path}\u0000${files[path]}\n`, 'utf8');
  return hash.digest('hex');
}

/** "/"-separated, no empty, "." or ".." part, no backslash, colon or control character, at most 16 folders deep. */
export function isSafeRelativePath(path: string): boolean {
  if (path === '' || path.length > 1024 || path.startsWith('/') || /[\\:\u0000-\u001F\u007F]/.test(path)) return false;
  const parts = path.split('/');
  return parts.length <= MAX_DEPTH + 1 && parts.every((part) => part !== '' && part !== '.' && part !== '..' && part.length <= 255);
}

function sameHash(a: FolderHash, b: FolderHash): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && b[key] === a[key]);
}

// ---- manifest -------------------------------------------------------------------------------------------------------

function readBoundedRegularFile(file: string, maxBytes: number, missingCode: string, invalidCode: string): Buffer {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(file);
  } catch (error) {
    throw fail((error as { code?: unknown }).code === 'ENOENT' ? missingCode : invalidCode, error);
  }
  if (!stats.isFile() || stats.size > maxBytes) throw fail(invalidCode);
  const bytes = fs.readFileSync(file);
  if (bytes.length > maxBytes) throw fail(invalidCode);
  return bytes;
}

function manifestSkill(value: unknown, allowed: ReadonlySet<string>, seen: Set<string>): ManifestSkill {
  const invalid = (): CodedError => fail('KORVANE_SKILLS_MANIFEST_INVALID');
  if (!isPlainObject(value)) throw invalid();
  const { id, version, sha256, files } = value;
  if (typeof id !== 'string' || !ID_PATTERN.test(id) || !allowed.has(id) || seen.has(id)) throw invalid();
  seen.add(id);
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw invalid();
  if (typeof sha256 !== 'string' || !SHA_PATTERN.test(sha256) || !isPlainObject(files)) throw invalid();
  const entries = Object.entries(files);
  if (entries.length === 0 || entries.length > MAX_FILES) throw invalid();
  const record: Record<string, string> = {};
  for (const [path, digest] of entries) {
    if (!isSafeRelativePath(path) || path === MARKER_FILE || typeof digest !== 'string' || !SHA_PATTERN.test(digest)) throw invalid();
    record[path] = digest;
  }
  if (!Object.prototype.hasOwnProperty.call(record, 'SKILL.md') || folderDigest(record) !== sha256) throw invalid();
  return Object.freeze({ id, version, sha256, files: Object.freeze(record) });
}

export function readBundledManifest(directory: string, allowlist: readonly string[] = KORVANE_SKILL_IDS, expectedSha256?: string): BundledManifest {
  const bytes = readBoundedRegularFile(nodePath.join(directory, MANIFEST_FILE), MAX_MANIFEST_BYTES, 'KORVANE_SKILLS_NOT_BUNDLED', 'KORVANE_SKILLS_MANIFEST_INVALID');
  if (expectedSha256 !== undefined && createHash('sha256').update(bytes).digest('hex') !== expectedSha256) throw fail('KORVANE_SKILLS_MANIFEST_INVALID');
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw fail('KORVANE_SKILLS_MANIFEST_INVALID', error);
  }
  if (!isPlainObject(parsed) || parsed.schema !== MANIFEST_SCHEMA || !Array.isArray(parsed.skills) || parsed.skills.length > allowlist.length) throw fail('KORVANE_SKILLS_MANIFEST_INVALID');
  const allowed = new Set(allowlist);
  const seen = new Set<string>();
  const skills = parsed.skills.map((entry: unknown) => manifestSkill(entry, allowed, seen));
  return Object.freeze({ schema: MANIFEST_SCHEMA, skills: Object.freeze(skills) });
}

// ---- folder hash ----------------------------------------------------------------------------------------------------

/** {relative path → SHA-256} of every regular file below `root`; a link anywhere, a special file, 17 levels or too many files fail. */
export function hashSkillFolder(root: string): FolderHash {
  let rootStats: fs.Stats;
  try { rootStats = fs.lstatSync(root); } catch (error) { throw fail('KORVANE_SKILL_FOLDER_INVALID', error); }
  if (!rootStats.isDirectory() || rootStats.isSymbolicLink()) throw fail('KORVANE_SKILL_FOLDER_INVALID');
  const out: Record<string, string> = {};
  let count = 0;
  const walk = (folder: string, relative: string, depth: number): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const full = nodePath.join(folder, entry.name);
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      // a link fails even where its name would be ignored
      if (entry.isSymbolicLink()) throw fail('KORVANE_SKILL_LINK_DENIED');
      if (entry.isDirectory()) {
        if (depth + 1 > MAX_DEPTH) throw fail('KORVANE_SKILL_DEPTH_LIMIT');
        // the ignored names are the system's own metadata files; a folder of that name is looked into like any other
        walk(full, path, depth + 1);
        continue;
      }
      if (!entry.isFile()) throw fail('KORVANE_SKILL_SPECIAL_FILE_DENIED');
      if (IGNORED_ENTRIES.has(entry.name) || (relative === '' && entry.name === MARKER_FILE)) continue;
      count += 1;
      if (count > MAX_FILES) throw fail('KORVANE_SKILL_FILE_LIMIT');
      out[path] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  walk(root, '', 0);
  return Object.freeze(out);
}

// ---- Core support -------------------------------------------------------------------------------------------------

/** The Core program carries every pairing byte string of its platform; a missing or unreadable one does not. */
export async function coreSupportsCurrentBundledSkills(programPath: unknown, platform: string): Promise<boolean> {
  if (typeof programPath !== 'string' || !nodePath.isAbsolute(programPath)) return false;
  let size: number;
  try {
    const stats = await fs.promises.lstat(programPath);
    if (!stats.isFile() || stats.size > MAX_CORE_PROGRAM_BYTES) return false;
    size = stats.size;
  } catch {
    return false;
  }
  const wanted = [...(platform === 'darwin' ? DARWIN_PAIRING_BYTES : PAIRING_BYTES)];
  if (size === 0) return false;
  try {
    const stream = fs.createReadStream(programPath, { start: 0, end: size - 1, highWaterMark: 1024 * 1024 });
    let tail = Buffer.alloc(0);
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      const window = Buffer.concat([tail, chunk]);
      for (let index = wanted.length - 1; index >= 0; index -= 1) if (window.includes(wanted[index]!)) wanted.splice(index, 1);
      if (wanted.length === 0) {
        stream.destroy();
        return true;
      }
      tail = window.subarray(Math.max(0, window.length - PAIRING_TAIL_BYTES));
    }
  } catch {
    return false;
  }
  return false;
}

// ---- ledger ---------------------------------------------------------------------------------------------------------

export type BundledSkillState = 'installed' | 'removed' | 'catalog';
export type BundledLedgerValue = Record<string, { readonly state: BundledSkillState; readonly version: string }>;
const LEDGER_STATES: ReadonlySet<string> = new Set(['installed', 'removed', 'catalog']);

export class KorvaneBundledSkillsLedger {
  readonly #root: string;

  constructor(skillsRoot: string) {
    this.#root = skillsRoot;
    Object.freeze(this);
  }

  read(): { readonly ok: boolean; readonly value: BundledLedgerValue } {
    const file = nodePath.join(this.#root, LEDGER_FILE);
    let parsed: unknown;
    try {
      const stats = fs.lstatSync(file);
      if (!stats.isFile() || stats.size > LEDGER_MAX_BYTES) return { ok: false, value: {} };
      const bytes = fs.readFileSync(file);
      if (bytes.length > LEDGER_MAX_BYTES) return { ok: false, value: {} };
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      return (error as { code?: unknown }).code === 'ENOENT' ? { ok: true, value: {} } : { ok: false, value: {} };
    }
    if (!isPlainObject(parsed) || parsed.version !== LEDGER_VERSION || !isPlainObject(parsed.skills)) return { ok: false, value: {} };
    const value: BundledLedgerValue = {};
    for (const [id, row] of Object.entries(parsed.skills)) {
      if (!ID_PATTERN.test(id) || !isPlainObject(row) || typeof row.state !== 'string' || !LEDGER_STATES.has(row.state) || typeof row.version !== 'string' || !VERSION_PATTERN.test(row.version)) continue;
      value[id] = { state: row.state as BundledSkillState, version: row.version };
    }
    return { ok: true, value };
  }

  write(value: BundledLedgerValue): void {
    const skills: Record<string, unknown> = {};
    for (const id of Object.keys(value).sort()) skills[id] = { state: value[id]!.state, version: value[id]!.version };
    const temporary = nodePath.join(this.#root, `.korvane-bundled-${randomUUID()}.tmp`);
    try {
      const handle = fs.openSync(temporary, 'wx');
      try {
        fs.writeFileSync(handle, `${JSON.stringify({ version: LEDGER_VERSION, skills })}\n`, 'utf8');
        fs.fsyncSync(handle);
      } finally {
        fs.closeSync(handle);
      }
      fs.renameSync(temporary, nodePath.join(this.#root, LEDGER_FILE));
    } finally {
      try { fs.rmSync(temporary, { force: true }); } catch { /* the rename took it */ }
    }
  }
}

// ---- receipts, copy and verify --------------------------------------------------------------------------------------

interface Receipt {
  readonly fileHashes: FolderHash;
  readonly source: string;
  readonly channel: string;
  readonly version: string;
  readonly updatedAt: string;
}

function readReceipt(folder: string): Receipt {
  const unverified = (): CodedError => fail('KORVANE_SKILL_RECOVERY_UNVERIFIED');
  let bytes: Buffer;
  try {
    bytes = readBoundedRegularFile(nodePath.join(folder, MARKER_FILE), MAX_MANIFEST_BYTES, 'KORVANE_SKILL_RECOVERY_UNVERIFIED', 'KORVANE_SKILL_RECOVERY_UNVERIFIED');
  } catch {
    throw unverified();
  }
  let parsed: unknown;
  try { parsed = JSON.parse(bytes.toString('utf8')); } catch { throw unverified(); }
  if (!isPlainObject(parsed) || parsed.source !== MARKER_SOURCE || parsed.channel !== MARKER_CHANNEL || typeof parsed.version !== 'string' || !VERSION_PATTERN.test(parsed.version) || !isPlainObject(parsed.fileHashes)) throw unverified();
  const hashes: Record<string, string> = {};
  for (const [path, digest] of Object.entries(parsed.fileHashes)) {
    if (typeof digest !== 'string') throw unverified();
    hashes[path] = digest;
  }
  return { fileHashes: hashes, source: MARKER_SOURCE, channel: MARKER_CHANNEL, version: parsed.version, updatedAt: String(parsed.updatedAt) };
}

/** The folder as it is on disk is the product's copy (of the entry's version, with one): the receipt's version. */
export function verifyStagedSkill(folder: string, entry?: ManifestSkill): string {
  const hash = hashSkillFolder(folder);
  const receipt = readReceipt(folder);
  if (!Object.prototype.hasOwnProperty.call(hash, 'SKILL.md') || !sameHash(hash, receipt.fileHashes)) throw fail('KORVANE_SKILL_RECOVERY_UNVERIFIED');
  if (entry !== undefined && (receipt.version !== entry.version || !sameHash(hash, entry.files))) throw fail('KORVANE_SKILL_RECOVERY_UNVERIFIED');
  return receipt.version;
}

export function copyBundledSkill(sourceFolder: string, destination: string, entry: ManifestSkill, clock: { now(): number }): void {
  fs.mkdirSync(destination, { recursive: true });
  for (const path of Object.keys(entry.files).sort()) {
    const target = nodePath.join(destination, ...path.split('/'));
    fs.mkdirSync(nodePath.dirname(target), { recursive: true });
    const from = nodePath.join(sourceFolder, ...path.split('/'));
    const stats = fs.lstatSync(from);
    if (!stats.isFile()) throw fail(stats.isSymbolicLink() ? 'KORVANE_SKILL_LINK_DENIED' : 'KORVANE_SKILL_SPECIAL_FILE_DENIED');
    fs.copyFileSync(from, target, fs.constants.COPYFILE_EXCL);
  }
  if (!sameHash(hashSkillFolder(destination), entry.files)) throw fail('KORVANE_SKILL_COPY_MISMATCH');
  const receipt = { fileHashes: entry.files, source: MARKER_SOURCE, channel: MARKER_CHANNEL, version: entry.version, updatedAt: String(Math.floor(clock.now() / 1000)) };
  fs.writeFileSync(nodePath.join(destination, MARKER_FILE), `${JSON.stringify(receipt, null, 2)}\n`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
}

// ---- publish and restore --------------------------------------------------------------------------------------------

export interface PublishOptions {
  readonly platform: string;
  /** Waits between rename attempts; blocking by default. */
  readonly sleep?: (ms: number) => void;
  /** The rename itself; tests stand a busy file system in here. */
  readonly rename?: (from: string, to: string) => void;
}

interface DirectoryIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly birthtimeNs: bigint;
  readonly real: string;
}

function directoryIdentity(path: string): DirectoryIdentity {
  const stats = fs.lstatSync(path, { bigint: true });
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw fail('KORVANE_SKILL_STAGING_INVALID');
  return { dev: stats.dev, ino: stats.ino, birthtimeNs: stats.birthtimeNs, real: fs.realpathSync.native(path) };
}

const sameIdentity = (a: DirectoryIdentity, b: DirectoryIdentity): boolean => a.dev === b.dev && a.ino === b.ino && a.birthtimeNs === b.birthtimeNs && a.real === b.real;

const exists = (path: string): boolean => {
  try { fs.lstatSync(path); return true; } catch { return false; }
};

export function publishNewSkill(staged: string, target: string, entry: ManifestSkill, options: PublishOptions): void {
  const rename = options.rename ?? ((from: string, to: string) => fs.renameSync(from, to));
  if (options.platform !== 'win32') {
    if (exists(target)) throw fail('KORVANE_SKILL_RECOVERY_CONFLICT');
    rename(staged, target);
    return;
  }
  // a directory swapped in between (a link or a junction) stops the publish before any attempt
  let recorded: DirectoryIdentity[];
  const places = [nodePath.dirname(target), nodePath.dirname(staged), staged];
  try { recorded = places.map(directoryIdentity); } catch { throw fail('KORVANE_SKILL_STAGING_INVALID'); }
  let attempt = 0;
  renameJournalWithRetry({
    renameSync: (from, to) => {
      let now: DirectoryIdentity[];
      try { now = places.map(directoryIdentity); } catch { throw fail('KORVANE_SKILL_STAGING_INVALID'); }
      if (!now.every((identity, index) => sameIdentity(identity, recorded[index]!))) throw fail('KORVANE_SKILL_STAGING_INVALID');
      if (attempt > 0) verifyStagedSkill(staged, entry);
      attempt += 1;
      if (exists(to)) throw fail('KORVANE_SKILL_RECOVERY_CONFLICT');
      rename(from, to);
    },
  }, staged, target, options.sleep ? { sleep: options.sleep } : {});
}

export function restorePreviousSkill(previous: string, target: string, options: Pick<PublishOptions, 'rename'> = {}): void {
  if (exists(target)) throw fail('KORVANE_SKILL_RECOVERY_CONFLICT');
  try { verifyStagedSkill(previous); } catch { throw fail('KORVANE_SKILL_RECOVERY_UNVERIFIED'); }
  if (exists(target)) throw fail('KORVANE_SKILL_RECOVERY_CONFLICT');
  try {
    (options.rename ?? ((from: string, to: string) => fs.renameSync(from, to)))(previous, target);
  } catch (error) {
    throw fail('KORVANE_SKILL_RECOVERY_FAILED', error);
  }
}

// ---- recovery -------------------------------------------------------------------------------------------------------

export interface BundledRunResult {
  status: 'installed' | 'unchanged' | 'not-bundled' | 'failed' | 'skipped';
  code?: string;
  readonly installed: string[];
  readonly updated: string[];
  readonly recovered: string[];
  readonly incompatibleCore: string[];
  readonly blocked: string[];
  readonly errors: { readonly id: string; readonly code: string }[];
}

export function emptyRunResult(): BundledRunResult {
  return { status: 'unchanged', installed: [], updated: [], recovered: [], incompatibleCore: [], blocked: [], errors: [] };
}

const isDirectory = (path: string): boolean => {
  try { const stats = fs.lstatSync(path); return stats.isDirectory() && !stats.isSymbolicLink(); } catch { return false; }
};

export function recoverBundledStaging(
  stagingRoot: string,
  skillsRoot: string,
  manifestSkills: readonly ManifestSkill[],
  run: { readonly state: BundledLedgerValue; readonly coreSkillsReady: boolean; readonly result: BundledRunResult },
): Set<string> {
  const blocked = new Set<string>();
  if (!exists(stagingRoot)) return blocked;
  if (!isDirectory(skillsRoot) || !isDirectory(stagingRoot)) throw fail('KORVANE_SKILL_STAGING_INVALID');
  const byId = new Map(manifestSkills.map((skill) => [skill.id, skill]));
  const staged = new Map<string, string[]>();
  const previous = new Map<string, string[]>();
  for (const name of fs.readdirSync(stagingRoot).sort()) {
    const match = STAGED_SKILL_NAME.exec(name);
    if (match === null || !byId.has(match[1]!)) {
      run.result.errors.push({ id: 'staging', code: 'KORVANE_SKILL_STAGING_UNRECOGNIZED' });
      continue;
    }
    const table = match[2] === 'previous' ? previous : staged;
    table.set(match[1]!, [...(table.get(match[1]!) ?? []), nodePath.join(stagingRoot, name)]);
  }
  const leftAlone = new Set<string>();
  for (const [id, copies] of previous) {
    const entry = byId.get(id)!;
    const target = nodePath.join(skillsRoot, id);
    try {
      if (copies.length > 1) throw fail('KORVANE_SKILL_RECOVERY_CONFLICT');
      const copy = copies[0]!;
      if (exists(target)) {
        // the publish had finished: the old copy goes once both folders prove to be the product's
        try {
          verifyStagedSkill(target, entry);
          verifyStagedSkill(copy);
        } catch {
          throw fail('KORVANE_SKILL_RECOVERY_CONFLICT');
        }
        fs.rmSync(copy, { recursive: true });
      } else {
        const version = verifyStagedSkill(copy);
        const ledger = run.state[id];
        if (ledger?.state === 'removed' || (ledger?.state === 'installed' && compareVersions(ledger.version, version) > 0)) {
          leftAlone.add(id);
          continue;
        }
        const paired = PAIRED_SKILLS.get(id);
        if (paired !== undefined && run.coreSkillsReady !== true && compareVersions(version, paired) >= 0) {
          blocked.add(id);
          run.result.incompatibleCore.push(id);
          continue;
        }
        restorePreviousSkill(copy, target);
      }
      run.result.recovered.push(id);
    } catch (error) {
      blocked.add(id);
      run.result.errors.push({ id, code: codeOf(error, 'KORVANE_SKILL_RECOVERY_FAILED') });
    }
  }
  for (const [id, copies] of staged) {
    if (leftAlone.has(id) || blocked.has(id)) continue;
    for (const copy of copies) {
      try {
        verifyStagedSkill(copy, byId.get(id));
        fs.rmSync(copy, { recursive: true });
      } catch (error) {
        // unknown or modified files are never deleted
        run.result.errors.push({ id, code: codeOf(error, 'KORVANE_SKILL_STAGING_CLEANUP_FAILED') });
      }
    }
  }
  return blocked;
}

// ---- the run before the engine starts -------------------------------------------------------------------------------

export interface BundledSkillsRunInput {
  readonly packageDirectory: string | null;
  readonly skillsRoot: string;
  readonly platform: string;
  /** The Core program, for the support check of paired skills. */
  readonly coreProgramPath?: string | null;
  readonly clock: { now(): number };
  readonly sleep?: (ms: number) => void;
  /** The publish rename; tests stand a busy file system in here. */
  readonly rename?: (from: string, to: string) => void;
  /** Marks the installed skills enabled in the engine's own skill settings, read when it starts. */
  readonly enableSkills?: (ids: readonly string[]) => void;
}

/**
 * Installs or updates the manifest's skills. A skill is installed when its folder is absent and the ledger does
 * not say the product's copy was removed; updated when its folder proves to be the product's copy of an older
 * version. A folder the product cannot prove its own is left as it is; a paired skill waits for a Core that
 * supports it.
 */
export async function installKorvaneBundledSkills(input: BundledSkillsRunInput): Promise<BundledRunResult> {
  const result = emptyRunResult();
  if (input.packageDirectory === null) {
    result.status = 'not-bundled';
    return result;
  }
  let manifest: BundledManifest;
  try {
    manifest = readBundledManifest(input.packageDirectory);
  } catch (error) {
    result.status = codeOf(error, '') === 'KORVANE_SKILLS_NOT_BUNDLED' ? 'not-bundled' : 'failed';
    result.code = codeOf(error, 'KORVANE_SKILLS_MANIFEST_INVALID');
    return result;
  }
  const coreSkillsReady = await coreSupportsCurrentBundledSkills(input.coreProgramPath, input.platform);
  fs.mkdirSync(input.skillsRoot, { recursive: true, mode: 0o700 });
  const ledger = new KorvaneBundledSkillsLedger(input.skillsRoot);
  const read = ledger.read();
  if (!read.ok) {
    // an unreadable ledger could bring back what the user removed: nothing is installed this start
    result.status = 'skipped';
    result.code = 'KORVANE_SKILLS_LEDGER_UNREADABLE';
    return result;
  }
  const state = read.value;
  const stagingRoot = stagingRootOf(input.skillsRoot);
  let blocked: Set<string>;
  try {
    blocked = recoverBundledStaging(stagingRoot, input.skillsRoot, manifest.skills, { state, coreSkillsReady, result });
  } catch (error) {
    result.status = 'failed';
    result.code = codeOf(error, 'KORVANE_SKILL_STAGING_INVALID');
    return result;
  }
  const enabled: string[] = [];
  for (const entry of manifest.skills) {
    if (blocked.has(entry.id)) { result.blocked.push(entry.id); continue; }
    const target = nodePath.join(input.skillsRoot, entry.id);
    const recorded = state[entry.id];
    const present = exists(target);
    let installedVersion: string | null = null;
    if (present) {
      try { installedVersion = verifyStagedSkill(target); } catch { installedVersion = null; }
      // a folder that is not provably the product's copy is the user's or the catalogue's: never replaced
      if (installedVersion === null) continue;
      if (compareVersions(installedVersion, entry.version) >= 0) {
        try { verifyStagedSkill(target, compareVersions(installedVersion, entry.version) === 0 ? entry : undefined); enabled.push(entry.id); } catch { /* left as it is */ }
        continue;
      }
    } else if (recorded?.state === 'installed' || recorded?.state === 'removed' || recorded?.state === 'catalog') {
      // the user removed the product's copy (or it came from the catalogue): it is not brought back
      if (recorded.state === 'installed') state[entry.id] = { state: 'removed', version: recorded.version };
      continue;
    }
    const paired = PAIRED_SKILLS.get(entry.id);
    if (paired !== undefined && !coreSkillsReady && compareVersions(entry.version, paired) >= 0) {
      result.incompatibleCore.push(entry.id);
      continue;
    }
    let previousCopy: string | null = null;
    try {
      fs.mkdirSync(stagingRoot, { recursive: true, mode: 0o700 });
      const source = nodePath.join(input.packageDirectory, entry.id);
      const stagedCopy = nodePath.join(stagingRoot, `${entry.id}.staged-${randomUUID()}`);
      copyBundledSkill(source, stagedCopy, entry, input.clock);
      verifyStagedSkill(stagedCopy, entry);
      if (present) {
        previousCopy = nodePath.join(stagingRoot, `${entry.id}.previous-${randomUUID()}`);
        fs.renameSync(target, previousCopy);
      }
      publishNewSkill(stagedCopy, target, entry, {
        platform: input.platform, ...(input.sleep ? { sleep: input.sleep } : {}), ...(input.rename ? { rename: input.rename } : {}),
      });
      state[entry.id] = { state: 'installed', version: entry.version };
      ledger.write(state);
      if (previousCopy !== null) fs.rmSync(previousCopy, { recursive: true });
      (present ? result.updated : result.installed).push(entry.id);
      enabled.push(entry.id);
    } catch (error) {
      // an update whose publish failed puts the old folder back, so the skill stays usable until the next start
      if (previousCopy !== null && !exists(target)) {
        try { restorePreviousSkill(previousCopy, target); } catch { /* the next start's recovery restores it */ }
      }
      result.errors.push({ id: entry.id, code: codeOf(error, 'KORVANE_SKILL_INSTALL_FAILED') });
    }
  }
  try { ledger.write(state); } catch (error) { result.errors.push({ id: 'ledger', code: codeOf(error, 'KORVANE_SKILLS_LEDGER_WRITE_FAILED') }); }
  if (enabled.length > 0) input.enableSkills?.(enabled);
  if (result.errors.length > 0) result.status = 'failed';
  else if (result.installed.length + result.updated.length + result.recovered.length > 0) result.status = 'installed';
  return result;
}

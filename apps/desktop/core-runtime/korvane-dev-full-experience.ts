// The developer full-experience mode: a source checkout runs the workbench on the preview front end with the
// work surface and the staged internal-test engine, all data under an isolated development runtime root. The
// launcher writes a one-time admission; the application admits one session against it, checks everything again
// right before the engine child is spawned and publishes a small status file for the launcher. Nothing of it
// reaches a page, no free engine path is accepted, and every refusal of its own carries no path or detail.
import { CodedError, isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import { verifyDevelopmentTree } from '@korvane/core';
import { workerBootstrapSource } from '@korvane/desktop-platform/node';
import { copySelectedCore, selectedDevelopmentCoreValid, type SelectedCore } from '@korvane/core-package';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { Worker, isMainThread, workerData, parentPort } from 'node:worker_threads';
import { createKorvaneOriginalPreview, KORVANE_PREVIEW_BUILD_DIRECTORY, type KorvaneOriginalPreview } from '../shell/index.ts';
import { createKorvaneWorkSurfaceAssets, KORVANE_WORK_SURFACE_BUILD_DIRECTORY, type KorvaneWorkSurfaceAssets } from '../shell/index.ts';
import { TEST_RUNTIME_ROOT_ENV, type RuntimePaths, type ShellProfileFolders } from '../shell/index.ts';
import { projectAppsDiagnostic, type AppsDiagnostic } from '../work/index.ts';

/** The development data root of the product; the runtime root lies strictly inside it. */
export const DEV_ROOT = nodePath.join('.dev-data', 'korvane');
/**
 * Admission and core selection lie beside the runtime root under the development data root, not
 * inside it. Launcher and application both derive these places from the project root, so no path
 * has to be handed over.
 */
export const ADMISSION = nodePath.join(DEV_ROOT, 'dev-full-experience-admission.json');
export const CORE_SELECTION = nodePath.join(DEV_ROOT, 'dev-full-experience-core.json');
/**
 * The one place the engine may come from. It is a constant and not an option, and the runtime root
 * may not overlap it.
 */
export const CORE = nodePath.join('build', 'staging', 'korvane-internal-test-core');
export const PREVIEW_OUTPUT = KORVANE_PREVIEW_BUILD_DIRECTORY;
export const WORK_SURFACE_OUTPUT = KORVANE_WORK_SURFACE_BUILD_DIRECTORY;

/**
 * The bare switch is kept apart from the form with its equals sign, so that a malformed switch can
 * be recognised and refused.
 */
export const SWITCH = '--korvane-dev-full-experience';
export const FLAG = `${SWITCH}=`;
/**
 * The purpose texts differ between admission and selection, so one file cannot be taken for the
 * other.
 */
export const PURPOSE = 'korvane-dev-full-experience-admission';
export const SELECTION_PURPOSE = 'korvane-developer-core-selection';
/** The launcher starts the application at once: an admission older than this is never honoured. */
export const TTL = 2 * 60_000;
/** The files that decide what this mode accepts; a change to any of them after admission stops it. */
export const AUTHORITY_SOURCES = Object.freeze([
  'package.json',
  'package-lock.json',
  'apps/desktop/core-runtime/korvane-dev-full-experience.ts',
  'apps/desktop/shell/profile/runtime-paths.ts',
  'packages/core/install/core-tree-check.ts',
  'packages/core-package/selected-core.ts',
]);
export const RUNTIME_STATUS_FILE = 'developer-runtime-status.json';
/**
 * The status is written here first and then renamed over the real name, so a reader of the status
 * file does not meet half a record.
 */
export const PENDING_STATUS_FILE = '.developer-runtime-status.pending.json';
export const PREVIEW_CHECK = 'korvane-dev-full-experience-preview-check';
export const PREVIEW_CHECK_TIMEOUT_MS = 30_000;
export const STATUS_INTERVAL_MS = 1000;
/**
 * These three sets are closed lists: a state that is not in them is written as unknown, so a newly
 * introduced state must be added here before the launcher can see it.
 */
export const CORE_STATES: ReadonlySet<string> = new Set(['not_configured', 'idle', 'starting', 'ready', 'failed', 'stopping', 'stopped']);
export const EXECUTION_STATES: ReadonlySet<string> = new Set(['unavailable', 'deferred', 'ready']);
export const LOADER_STATES: ReadonlySet<string> = new Set(['idle', 'loading', 'fallback-resolving', 'ready', 'recovering', 'recovery', 'failed', 'closed']);
export const DEV_MODE_REFUSED = 'KORVANE_DEV_FULL_EXPERIENCE_REFUSED';
export const STATUS_OBSERVATION_FAILED = 'KORVANE_DEV_STATUS_OBSERVATION_FAILED';

/**
 * The names are in lower case because the host check lowers each variable name before looking it
 * up; an entry with a capital letter would never match.
 */
const REFUSED_VARIABLES: ReadonlySet<string> = new Set([
  'tandrel_core_path', 'q_ai_core_binary', 'korvane_core_binary', 'tandrel_allow_unverified_core', 'q_ai_dev_update_debug', 'korvane_dev_update_debug',
]);
/**
 * The limits are inclusive: a file of exactly this size is read, one byte more is refused.
 */
const SELECTION_MAX_BYTES = 16 * 1024;
const AUTHORITY_MAX_BYTES = 4 * 1024 * 1024;
const ADMISSION_MAX_BYTES = 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * One capital letter and up to 95 further characters, so 96 at most. Spaces, lower-case letters
 * and path separators do not match, which keeps free text and paths out of the status file.
 */
const STATUS_CODE = /^[A-Z][A-Z0-9_]{0,95}$/;
/**
 * The names must stay in upper case, since the spawn check compares the upper-cased variable names
 * with this list.
 */
const SPAWN_FOLDER_VARIABLES = Object.freeze(['TANDREL_DATA_DIR', 'TANDREL_USER_DIR', 'TANDREL_RESOURCE_DIR'] as const);
/**
 * The order counts as well as the names. It has to equal the order in which
 * createDeveloperAdmission builds its record, or every session is refused; a new field must be
 * added in both places.
 */
const ADMISSION_FIELDS = Object.freeze([
  'schemaVersion', 'purpose', 'parentPid', 'token', 'expiresAt', 'coreSelectionSha256', 'selectedCore', 'authoritySources',
  'authoritySha256', 'parentManifestSha256', 'workManifestSha256', 'runtimeRoot',
]);

type Env = Readonly<Record<string, string | undefined>>;

/** The mode's one refusal: no path, no detail. */
function refused(): CodedError {
  return new CodedError(DEV_MODE_REFUSED, 'Developer full-experience mode refused');
}

/**
 * Each condition of the mode ends in the same error, so the caller learns that it was refused but
 * not which check failed.
 */
function refuseUnless(condition: boolean): void {
  if (!condition) throw refused();
}

const sha256Of = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

export interface HostFacts {
  readonly isPackaged: boolean;
  readonly productId: string;
  readonly platform: string;
  readonly arch: string;
  readonly smoke?: boolean;
  readonly env?: Env;
}

export function assertDeveloperHost({ isPackaged, productId, platform, arch, smoke = false, env = {} }: HostFacts): void {
  // The comparisons are strict, so a missing or merely truthy isPackaged is refused and not read
  // as a source checkout.
  refuseUnless(isPackaged === false && productId === 'korvane' && smoke === false);
  refuseUnless((platform === 'win32' && arch === 'x64') || (platform === 'darwin' && arch === 'arm64'));
  // The name alone is decisive. A listed variable is refused even with an empty value and in
  // whatever letter case it was set.
  for (const name of Object.keys(env)) refuseUnless(!REFUSED_VARIABLES.has(name.toLowerCase()));
}

function missing(error: unknown): boolean {
  return isPlainObject(error) || error instanceof Error ? (error as { code?: unknown }).code === 'ENOENT' : false;
}

/** Every component from the root is a real, link-free folder, and the last one the asked kind. */
export function ordinary(path: string, directory = true, allowMissing = false): void {
  // Walks the path from the root down. For /a/b the components are /, /a and /a/b, and each is
  // examined, because a link in a parent folder would redirect everything below it just as well as
  // one at the end.
  const resolved = nodePath.resolve(path);
  const { root } = nodePath.parse(resolved);
  const components = [root];
  for (const segment of resolved.slice(root.length).split(nodePath.sep).filter(Boolean)) components.push(nodePath.join(components.at(-1)!, segment));
  for (const [index, component] of components.entries()) {
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(component);
    } catch (error) {
      // Stops at the first missing component, since nothing can exist below it; the components
      // above it have been checked by then. Other errors, such as a denied access, are refused
      // even when missing paths are allowed.
      if (allowMissing && missing(error)) return;
      throw refused();
    }
    // lstat describes the link itself, where stat would follow it and report the target.
    refuseUnless(!stats.isSymbolicLink());
    let real: string;
    try {
      real = fs.realpathSync.native(component);
    } catch {
      throw refused();
    }
    // A path whose canonical form differs from the given one is refused too, so later comparisons
    // of path texts speak about the same folder.
    refuseUnless(real === component);
    const last = index === components.length - 1;
    // Every component but the last must be a directory. Only the last one may be a regular file,
    // and only when the caller asked for a file.
    refuseUnless(last && !directory ? stats.isFile() : stats.isDirectory());
  }
}

function comparable(path: string, platform: string): string {
  const resolved = nodePath.resolve(path);
  // Windows compares folder names without letter case
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

function samePath(a: unknown, b: string, platform: string): boolean {
  // The empty string is excluded first, because resolving it would give the current directory and
  // could match by accident.
  return typeof a === 'string' && a !== '' && comparable(a, platform) === comparable(b, platform);
}

function strictlyInside(root: string, candidate: unknown, platform: string): boolean {
  if (typeof candidate !== 'string' || candidate === '' || !nodePath.isAbsolute(candidate)) return false;
  // For the root /r, the candidate /r/x gives x and is inside; /r gives an empty text and /s gives
  // ../s, and both are outside. A name such as ..x is a real child, which is why the separator is
  // part of the prefix test. On Windows a folder on another drive gives an absolute result.
  const relative = nodePath.relative(comparable(root, platform), comparable(candidate, platform));
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${nodePath.sep}`) && !nodePath.isAbsolute(relative);
}

function overlaps(a: string, b: string, platform: string): boolean {
  // Checks both directions, since a folder that contains the other is as much a conflict as one
  // that lies within it.
  return samePath(a, b, platform) || strictlyInside(a, b, platform) || strictlyInside(b, a, platform);
}

export interface BindingInput {
  readonly projectRoot: string;
  readonly runtimePaths: RuntimePaths;
  readonly platform: string;
  /**
   * The platform whose path rules the profile's file system follows, which the path model shows: the host's own
   * by default, this machine's under an emulated identity.
   */
  readonly pathPlatform?: string;
  readonly env: Env;
}

/** The runtime path model shows exactly the isolated development layout; gives the runtime root. */
export function runtimeBinding({ projectRoot, runtimePaths, platform: hostPlatform, pathPlatform, env }: BindingInput): string {
  // The emulated identity decides which engine is meant, but path rules have to follow the file
  // system in use, so an explicit path platform wins over the host's.
  const platform = pathPlatform ?? hostPlatform;
  ordinary(projectRoot);
  const project = nodePath.resolve(projectRoot);
  const requested = env[TEST_RUNTIME_ROOT_ENV];
  // Must be absolute: a relative root would depend on the current directory and could differ
  // between launcher and application.
  refuseUnless(typeof requested === 'string' && nodePath.isAbsolute(requested));
  const root = nodePath.resolve(requested!);
  // Strictly inside, so the development data root itself is refused. The admission and the core
  // selection lie directly in it and stay apart from the run's data.
  refuseUnless(strictlyInside(nodePath.join(project, DEV_ROOT), root, platform));
  // The path model was built elsewhere, so its own claims are compared with the requested root. A
  // model for a packaged build, or one on which the test override was not applied, does not pass.
  refuseUnless(isPlainObject(runtimePaths) && runtimePaths.schemaVersion === 2 && runtimePaths.isPackaged === false
    && runtimePaths.platform === platform && runtimePaths.mode === 'development' && runtimePaths.testOverrideApplied === true
    && samePath(runtimePaths.runtimeRoot, root, platform));
  // The runtime root must exist already, unlike the profile folders below it, which may be created
  // later.
  ordinary(root);
  for (const output of [PREVIEW_OUTPUT, WORK_SURFACE_OUTPUT, CORE]) refuseUnless(!overlaps(root, nodePath.join(project, output), platform));

  const profile = runtimePaths.shellProfile;
  const active = runtimePaths.active;
  // The expected layout is derived again from the root and not taken from the model, so a change
  // of folder names in the path model has to be repeated here.
  const userData = nodePath.join(root, 'user-data');
  const applicationData = nodePath.join(userData, 'korvane-desktop');
  const coreData = nodePath.join(applicationData, 'core', 'data');
  const coreFiles = nodePath.join(applicationData, 'core', 'files');
  refuseUnless(isPlainObject(profile) && isPlainObject(active) && isPlainObject(runtimePaths.tandrel));
  refuseUnless(samePath(profile.userData, userData, platform) && samePath(profile.sessionData, nodePath.join(root, 'session-data'), platform));
  refuseUnless(samePath(active.applicationData, applicationData, platform) && samePath(active.coreData, coreData, platform)
    && samePath(active.coreFiles, coreFiles, platform) && samePath(active.accountReferences, nodePath.join(applicationData, 'account-references'), platform));
  const sidecar = runtimePaths.tandrel;
  // The engine's working directory is its data directory; the spawn check later compares the
  // configuration with the same folder.
  refuseUnless(samePath(sidecar.dataDirectory, coreData, platform) && samePath(sidecar.userDirectory, coreFiles, platform) && samePath(sidecar.cwd, coreData, platform));
  // Covers all active folders, including ones not named above, so a folder added to the model is
  // still held inside the root. Missing ones are accepted, because a first run has not created
  // them.
  for (const folder of [profile.userData, profile.sessionData, ...Object.values(active)]) {
    refuseUnless(strictlyInside(root, folder, platform));
    ordinary(folder, true, true);
  }
  return root;
}

export interface FrontEndReaders {
  readonly preview: KorvaneOriginalPreview;
  readonly work: KorvaneWorkSurfaceAssets;
}

/**
 * Creates both front-end readers and accepts them only as a pair. Launcher, session and worker use
 * this same function, so their digests are comparable.
 */
export function readers({ projectRoot, env }: { readonly projectRoot: string; readonly env: Env }): FrontEndReaders {
  const preview = createKorvaneOriginalPreview({ projectRoot, productId: 'korvane', isPackaged: false, env });
  const work = createKorvaneWorkSurfaceAssets({ projectRoot, preview });
  refuseUnless(preview !== null && work !== null);
  refuseUnless(HEX64.test(preview!.manifestSha256) && HEX64.test(work!.manifestSha256) && HEX64.test(preview!.bundleId));
  // The work surface must belong to the same bundle as the preview, which keeps builds of two
  // releases from being combined.
  refuseUnless(work!.bundleId === preview!.bundleId);
  return Object.freeze({ preview: preview!, work: work! });
}

export interface PreviewCheckInput {
  readonly projectRoot: string;
  readonly runtimeRoot: string;
  readonly parentManifestSha256: string;
  readonly workManifestSha256: string;
}

/** The part of a worker thread the check uses; node's Worker fits it. */
export interface PreviewCheckWorker {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'messageerror' | 'error', listener: (error: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface PreviewCheckDeps {
  /**
   * Replaces the start of the thread, so a test can supply a worker that never answers.
   */
  readonly startWorker?: (data: Readonly<Record<string, string>>) => PreviewCheckWorker;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The worker loads this same module again; the purpose in its data makes the module run the check
 * on loading. The environment is empty, so no variable of the application can influence how the
 * builds are read.
 */
const startPreviewWorker = (data: Readonly<Record<string, string>>): PreviewCheckWorker =>
  new Worker(workerBootstrapSource(new URL('./korvane-dev-full-experience.ts', import.meta.url).href), { eval: true, env: {}, argv: [], workerData: data });

/** Checks both front-end builds again on a worker thread with an empty environment, bounded by a timer. */
export function revalidatePreview(input: PreviewCheckInput, deps: PreviewCheckDeps): Promise<void> {
  const { timers } = deps;
  return new Promise<void>((resolve, reject) => {
    // The expected digests are not handed to the worker. It has to compute its own, and the
    // comparison is made on this side.
    const worker = (deps.startWorker ?? startPreviewWorker)({ purpose: PREVIEW_CHECK, projectRoot: input.projectRoot, runtimeRoot: input.runtimeRoot });
    // Two separate states: answered means that a matching message came and the exit is still
    // awaited, settled means that the promise is decided and later events are ignored.
    let answered = false;
    let settled = false;
    const timer = timers.setTimeout(() => stop(), PREVIEW_CHECK_TIMEOUT_MS);
    function stop(): void {
      // Time-out, errors, a wrong answer and a bad exit all lead here, and ending the thread
      // causes a further exit event. The guard keeps the first outcome and clears the timer once.
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      // The promise is rejected without waiting for the thread to end. A failing terminate is
      // swallowed, since it would otherwise surface as an unhandled rejection.
      void worker.terminate().catch(() => undefined);
      reject(refused());
    }
    worker.on('message', (message) => {
      if (settled) return;
      // Exactly one message is allowed; a second one refuses the check even if the first was
      // right.
      if (answered) return stop();
      answered = true;
      // The answer must consist of the two digests and nothing else. A match does not resolve yet:
      // the exit decides, so an error after the message still counts as a failure.
      const matches = isPlainObject(message) && Object.keys(message).length === 2
        && message.parentManifestSha256 === input.parentManifestSha256 && message.workManifestSha256 === input.workManifestSha256;
      if (!matches) stop();
    });
    worker.on('messageerror', () => stop());
    worker.on('error', () => stop());
    worker.on('exit', (code) => {
      if (settled) return;
      // A clean exit without an answer is a refusal too, so a worker that ended before reaching
      // its check cannot pass for a success.
      if (code === 0 && answered) {
        settled = true;
        timers.clearTimeout(timer);
        resolve();
      } else stop();
    });
  });
}

/** The worker's side: the full builds read again, the runtime root apart from both. */
function runPreviewCheck(data: Record<string, unknown>): void {
  // The worker data arrives untyped, so both paths are checked before use. An exception thrown
  // here ends the thread with an error, which the other side turns into a refusal.
  const { projectRoot, runtimeRoot } = data;
  if (typeof projectRoot !== 'string' || typeof runtimeRoot !== 'string') throw refused();
  const { preview, work } = readers({ projectRoot, env: {} });
  // Derived from the path separator of the machine the thread runs on. The comparison only
  // distinguishes win32 from the rest, so one name for all other systems is enough.
  const platform = nodePath.sep === '\\' ? 'win32' : 'posix';
  refuseUnless(!overlaps(runtimeRoot, preview.rootDirectory, platform) && !overlaps(runtimeRoot, work.rootDirectory, platform));
  parentPort!.postMessage({ parentManifestSha256: preview.manifestSha256, workManifestSha256: work.manifestSha256 });
}

// Runs while the module is loading. The thread and purpose tests keep an ordinary import, and an
// import on some other worker, free of this effect.
if (!isMainThread && isPlainObject(workerData) && workerData.purpose === PREVIEW_CHECK) runPreviewCheck(workerData);

/** Reads a regular file through one descriptor, at most `limit` bytes, refusing a larger one. */
function readBounded(file: string, limit: number): Buffer {
  // Opening without following links closes the gap between the earlier path check and this open.
  // The flag does not exist on every platform, and zero then leaves the mode unchanged.
  const handle = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    // The facts are taken from the open descriptor, so they describe the file that is read even if
    // the path has been replaced meanwhile.
    const stats = fs.fstatSync(handle);
    refuseUnless(stats.isFile() && stats.size <= limit);
    // One byte more than the limit, so a file that grows after the size check is noticed: reading
    // into the extra byte gives a length above the limit and is refused.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      // A read may return fewer bytes than asked for, so the loop continues at the reached
      // position until a read returns zero.
      const read = fs.readSync(handle, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      refuseUnless(length <= limit);
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(handle);
  }
}

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  // Counts symbol and non-enumerable keys as well. With equal counts and each wanted key present,
  // there is no room for an additional one.
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

export interface CoreSelection {
  readonly sha256: string;
  readonly selectedCore: SelectedCore;
}

export function readCoreSelection(projectRoot: string): CoreSelection {
  const file = nodePath.join(nodePath.resolve(projectRoot), CORE_SELECTION);
  // The whole path is checked for links before the file is opened, because the flag used at the
  // open protects only the last component.
  ordinary(file, false);
  const bytes = readBounded(file, SELECTION_MAX_BYTES);
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  refuseUnless(exactKeys(parsed, ['schemaVersion', 'purpose', 'selectedCore']));
  const record = parsed as Record<string, unknown>;
  refuseUnless(record.schemaVersion === 1 && record.purpose === SELECTION_PURPOSE && selectedDevelopmentCoreValid(record.selectedCore));
  // The digest covers the raw bytes, so even an added space counts as a change. The record is
  // copied, which detaches the result from the parsed object.
  return Object.freeze({ sha256: sha256Of(bytes), selectedCore: copySelectedCore(record.selectedCore as SelectedCore) });
}

export interface AuthoritySource {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface AuthoritySnapshot {
  readonly sources: readonly AuthoritySource[];
  readonly sha256: string;
}

export function authoritySnapshot(projectRoot: string): AuthoritySnapshot {
  ordinary(projectRoot);
  const project = nodePath.resolve(projectRoot);
  const sources = AUTHORITY_SOURCES.map((relative): AuthoritySource => {
    // The listed paths use forward slashes on every platform, and the same text goes into the
    // snapshot. Only the path for the file system is built with the local separator.
    const file = nodePath.join(project, ...relative.split('/'));
    // a missing file fails with the system's own error
    const stats = fs.lstatSync(file);
    refuseUnless(!stats.isSymbolicLink() && stats.isFile() && stats.size <= AUTHORITY_MAX_BYTES);
    // The look at the file itself sees a link only at the last component; comparing the canonical
    // path also catches a link in one of the folders above.
    refuseUnless(fs.realpathSync.native(file) === file);
    const bytes = readBounded(file, AUTHORITY_MAX_BYTES);
    return Object.freeze({ path: relative, bytes: bytes.length, sha256: sha256Of(bytes) });
  });
  // The combined digest depends on the order of the list and on the path, size and hash of each
  // entry, so a session can compare one value in place of six files.
  return Object.freeze({ sources: Object.freeze(sources), sha256: sha256Of(JSON.stringify(sources)) });
}

/** The token of the switch, or null when the mode is off. */
export function tokenFromArgv(argv: readonly string[]): string | null {
  // Searches for the bare switch and not for the form with the equals sign. A switch without a
  // value, or with one glued on, is thereby found and refused below, where it would otherwise
  // count as the mode being off.
  const found = argv.filter((arg) => typeof arg === 'string' && arg.startsWith(SWITCH));
  if (found.length === 0) return null;
  // Two switches are refused even if they carry the same token, so there is no question of which
  // one applies.
  refuseUnless(found.length === 1 && found[0]!.startsWith(FLAG));
  const token = found[0]!.slice(FLAG.length);
  refuseUnless(HEX64.test(token));
  return token;
}

export interface AdmissionOptions extends HostFacts, BindingInput {
  readonly projectRoot: string;
  readonly runtimePaths: RuntimePaths;
  readonly env: Env;
}

export interface AdmissionDeps {
  readonly now: () => number;
  readonly pid?: number;
}

export interface DeveloperAdmission {
  readonly token: string;
  readonly file: string;
}

/**
 * The verification is given the emulated platform and architecture, since they say which engine
 * the tree must hold.
 */
function coreTarget(options: HostFacts): { platform: string; arch: string } {
  return { platform: options.platform, arch: options.arch };
}

async function verifiedTree(projectRoot: string, selectedCore: SelectedCore, options: HostFacts): Promise<{ binaryPath: string; resourceDirectory: string }> {
  // the tree is read on this machine: its own path rules, whatever host is emulated
  return verifyDevelopmentTree(nodePath.join(nodePath.resolve(projectRoot), CORE), selectedCore, coreTarget(options), { pathApi: nodePath });
}

/** The launcher's side: every check, then a one-time admission file holding a fresh token. */
export async function createDeveloperAdmission(options: AdmissionOptions, deps: AdmissionDeps): Promise<DeveloperAdmission> {
  // The cheap checks of host and folders come first, then the builds, then the engine tree. All of
  // them finish before a token exists, so a failed launch leaves nothing behind.
  assertDeveloperHost(options);
  const runtimeRoot = runtimeBinding(options);
  const { preview, work } = readers(options);
  const selection = readCoreSelection(options.projectRoot);
  await verifiedTree(options.projectRoot, selection.selectedCore, options);
  const authority = authoritySnapshot(options.projectRoot);
  // 32 random bytes become 64 hexadecimal digits, the form that the switch and the record are
  // checked for.
  const token = randomBytes(32).toString('hex');
  // The session compares the order of these fields too, so it has to stay that of
  // ADMISSION_FIELDS.
  const record = {
    schemaVersion: 2,
    purpose: PURPOSE,
    parentPid: deps.pid ?? process.pid,
    token,
    expiresAt: deps.now() + TTL,
    coreSelectionSha256: selection.sha256,
    selectedCore: selection.selectedCore,
    authoritySources: authority.sources,
    authoritySha256: authority.sha256,
    parentManifestSha256: preview.manifestSha256,
    workManifestSha256: work.manifestSha256,
    runtimeRoot,
  };
  const file = nodePath.join(nodePath.resolve(options.projectRoot), ADMISSION);
  // The folder is checked before the write, because a link at that place would put the token
  // somewhere else; the finished file is checked again afterwards.
  ordinary(nodePath.dirname(file));
  // exclusive: an admission that already exists is an error and stays as it is
  fs.writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  ordinary(file, false);
  return Object.freeze({ token, file });
}

function readAdmissionRecord(file: string): Record<string, unknown> {
  ordinary(file, false);
  const parsed: unknown = JSON.parse(readBounded(file, ADMISSION_MAX_BYTES).toString('utf8'));
  refuseUnless(isPlainObject(parsed));
  return parsed as Record<string, unknown>;
}

function sameToken(a: unknown, b: string): boolean {
  // timingSafeEqual throws on buffers of different length. The pattern fixes the first value at 64
  // characters, and the callers have tested the second with the same pattern.
  return typeof a === 'string' && HEX64.test(a) && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Removes the admission only when it is the one this launcher made; never raises. */
export function removeDeveloperAdmission(admission: DeveloperAdmission | null | undefined): void {
  try {
    // The token is tested before the file is touched, so an incomplete admission object returns
    // early and cannot lead to a removal.
    if (!isPlainObject(admission) || typeof admission.file !== 'string' || typeof admission.token !== 'string' || !HEX64.test(admission.token)) return;
    const record = readAdmissionRecord(admission.file);
    // Compares the content as well as the path: another launcher may have written its own
    // admission at the same place in the meantime, and that one must survive.
    if (record.purpose === PURPOSE && sameToken(record.token, admission.token)) fs.unlinkSync(admission.file);
  } catch {
    // only this launcher's own admission is ever removed; anything else stays
  }
}

/** The engine client's spawn configuration, as it is about to be used. */
export interface DeveloperSpawnConfig {
  readonly command: string | undefined;
  readonly args: readonly string[];
  readonly cwd: string | undefined;
  readonly env: Readonly<Record<string, string>>;
}

export interface RuntimeReaders {
  getCoreStatus(): unknown;
  getExecutionState(): unknown;
  /**
   * The loader may not exist yet; the status then says not-created. Its last error code is
   * optional, and a loader without that method is reported with a null code.
   */
  getWorkbenchLoader(): { getStatus(): { readonly state?: unknown }; getLastErrorCode?(): unknown } | null | undefined;
}

export interface ObserveDeps {
  readonly writeError?: (line: string) => void;
  /** Puts the written pending file in place; the system's rename by default. */
  readonly renameFile?: (from: string, to: string) => void;
}

export interface DeveloperSession {
  readonly runtimeRoot: string;
  readonly coreRoot: string;
  readonly coreExecutable: string;
  readonly resourcesDirectory: string;
  readonly selectedCore: SelectedCore;
  /**
   * With a configuration the spawn itself is checked too; without one only the files, folders and
   * builds are.
   */
  assertCurrent(config?: DeveloperSpawnConfig): Promise<void>;
  observeRuntime(source: RuntimeReaders, deps?: ObserveDeps): () => void;
  /** Writes a status sample now, when observing. */
  sampleRuntime(): void;
  /** Holds the latest apps catalogue diagnostic for the status file. */
  noteAppsDiagnostic(value: unknown): void;
}

export interface SessionOptions extends AdmissionOptions {
  readonly token: string;
  /** The launcher's process id, which the admission names; this process's parent by default. */
  readonly parentPid?: number;
  /**
   * Used for the expiry of the admission and nothing else; time-outs and sampling run on the
   * timers, so tests can control the two apart.
   */
  readonly clock: Pick<Clock, 'now'>;
  /** The revalidation's time-out and the status sampling. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  /** The application's own profile folders, compared with the bound ones before every spawn. */
  readonly profileFolders?: () => ShellProfileFolders;
  readonly previewCheck?: Omit<PreviewCheckDeps, 'timers'>;
}

/**
 * Kept for the life of the process. The admission file remains after use, so this memory is what
 * stops a second admission with the same token in one application start.
 */
const admittedTokens = new Set<string>();

function sameRecord(a: unknown, b: SelectedCore): boolean {
  // Both sides go through the same copy before they are turned into text, so that the comparison
  // does not depend on how the two objects were built.
  return selectedDevelopmentCoreValid(a) && JSON.stringify(copySelectedCore(a)) === JSON.stringify(copySelectedCore(b));
}

function projectCode(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Absence stays null, while an unusable value becomes a fixed marker. The launcher can tell that
  // there was an error code although its text is withheld.
  return typeof value === 'string' && STATUS_CODE.test(value) ? value : 'UNRECOGNIZED_CODE';
}

function field(value: unknown, key: string): unknown {
  // Accepts class instances as well as plain objects, since a status may be either. Primitives,
  // null and undefined give undefined, which the callers turn into their fallback values.
  return isPlainObject(value) || (typeof value === 'object' && value !== null) ? (value as Record<string, unknown>)[key] : undefined;
}

function known(set: ReadonlySet<string>, value: unknown): string {
  return typeof value === 'string' && set.has(value) ? value : 'unknown';
}

/** The status record, built field by field: nothing a reader returns is written as it came. */
export function projectRuntimeStatus(source: RuntimeReaders, apps: AppsDiagnostic | null): Record<string, unknown> {
  // Each reader is asked once per sample. An exception from one of them reaches the sampling
  // function, which reports it and tries again at the next sample.
  const core = source.getCoreStatus();
  const execution = source.getExecutionState();
  const loader = source.getWorkbenchLoader();
  const loaderStatus = loader ? loader.getStatus() : null;
  return {
    schemaVersion: 1,
    core: {
      configured: field(core, 'configured') === true,
      status: known(CORE_STATES, field(core, 'status')),
      protocolVersion: field(core, 'protocolVersion') === 1 ? 1 : null,
      code: projectCode(field(core, 'code')),
    },
    execution: { state: known(EXECUTION_STATES, field(execution, 'state')), available: field(execution, 'available') === true },
    loader: loader
      ? { state: known(LOADER_STATES, field(loaderStatus, 'state')), lastErrorCode: projectCode(loader.getLastErrorCode?.()) }
      : { state: 'not-created', lastErrorCode: null },
    apps: apps === null ? null : { stage: apps.stage, code: apps.code, ...(apps.itemCount !== undefined ? { itemCount: apps.itemCount } : {}) },
  };
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // the next sample reports it should the file still stand in the way
  }
}

/** The application's side: admits one developer session against the launcher's admission. */
export async function admitDeveloperSession(options: SessionOptions): Promise<DeveloperSession> {
  assertDeveloperHost(options);
  // A used token is refused before a file is opened. The form is tested here so that the later
  // comparison gets a text of the right length.
  refuseUnless(typeof options.token === 'string' && HEX64.test(options.token) && !admittedTokens.has(options.token));
  const project = nodePath.resolve(options.projectRoot);
  const runtimeRoot = runtimeBinding(options);
  const record = readAdmissionRecord(nodePath.join(project, ADMISSION));
  // Names, number and order of the fields must all agree; a hand-edited record with its keys moved
  // around is refused.
  refuseUnless(exactKeys(record, ADMISSION_FIELDS) && Object.keys(record).every((key, index) => key === ADMISSION_FIELDS[index]));
  refuseUnless(record.schemaVersion === 2 && record.purpose === PURPOSE && sameToken(record.token, options.token));
  // The expiry moment itself is already too late. An admission stamped at 1,000 expires at
  // 121,000, so 120,999 passes and 121,000 does not.
  refuseUnless(typeof record.expiresAt === 'number' && options.clock.now() < record.expiresAt);
  // Ties the admission to the launcher that started this process: an application started from
  // elsewhere has another parent, even if it knows the token.
  refuseUnless(record.parentPid === (options.parentPid ?? process.ppid));
  const pathRules = options.pathPlatform ?? options.platform;
  refuseUnless(typeof record.runtimeRoot === 'string' && samePath(record.runtimeRoot, runtimeRoot, pathRules));
  // String() allows testing values of unknown type; the casts further down rely on these tests and
  // on the equalities that follow.
  refuseUnless(HEX64.test(String(record.parentManifestSha256)) && HEX64.test(String(record.workManifestSha256)));
  refuseUnless(selectedDevelopmentCoreValid(record.selectedCore));
  const selectedCore = copySelectedCore(record.selectedCore as SelectedCore);
  const { preview, work } = readers(options);
  // The builds are read afresh and compared with the admission, so a rebuild between launcher and
  // application is noticed.
  refuseUnless(preview.manifestSha256 === record.parentManifestSha256 && work.manifestSha256 === record.workManifestSha256);
  const selection = readCoreSelection(project);
  // The digest ties the selection to the same bytes, and the second comparison ties it to the
  // record copied into the admission, which would otherwise be free to name another engine.
  refuseUnless(selection.sha256 === record.coreSelectionSha256 && sameRecord(selection.selectedCore, selectedCore));
  refuseUnless(authoritySnapshot(project).sha256 === record.authoritySha256);
  // Verifies the whole engine tree again and gives the paths that the session hands out and later
  // compares with each spawn.
  const tree = await verifiedTree(project, selectedCore, options);
  // Marked as used only after everything has passed, so an attempt that failed, for example on a
  // wrong parent, does not use up the token.
  admittedTokens.add(options.token);

  // The later checks work on this frozen record with a copied environment, so changing the options
  // or the environment object afterwards cannot shift what the session was admitted for.
  const bound: AdmissionOptions = Object.freeze({
    isPackaged: options.isPackaged, productId: options.productId, platform: options.platform, arch: options.arch,
    smoke: options.smoke ?? false, env: Object.freeze({ ...options.env }), projectRoot: project, runtimePaths: options.runtimePaths,
    ...(options.pathPlatform === undefined ? {} : { pathPlatform: options.pathPlatform }),
  });
  const coreRoot = nodePath.join(project, CORE);
  const parentManifestSha256 = record.parentManifestSha256 as string;
  const workManifestSha256 = record.workManifestSha256 as string;
  const coreSelectionSha256 = record.coreSelectionSha256 as string;
  const authoritySha256 = record.authoritySha256 as string;
  // the folders and the engine lie on the profile's file system: its path rules compare them
  const platform = pathRules;

  async function assertCurrent(config?: DeveloperSpawnConfig): Promise<void> {
    // Repeats the full binding, including the look for links, because folders that were missing at
    // admission may have been created since.
    refuseUnless(samePath(runtimeBinding(bound), runtimeRoot, platform));
    // The path model says where the profile should be, while this asks the application where it
    // is. The comparison is left out when no reader for it was given.
    if (options.profileFolders) {
      const own = options.profileFolders();
      refuseUnless(samePath(own.userData, bound.runtimePaths.shellProfile.userData, platform)
        && samePath(own.sessionData, bound.runtimePaths.shellProfile.sessionData, platform));
    }
    // Compared with the values captured at admission and not with the admission file, which the
    // launcher may have removed by now.
    const current = readCoreSelection(project);
    refuseUnless(current.sha256 === coreSelectionSha256 && sameRecord(current.selectedCore, selectedCore));
    refuseUnless(authoritySnapshot(project).sha256 === authoritySha256);
    ordinary(coreRoot);
    // The time-out uses the session's timers, and they are set last so that the injected options
    // cannot replace them.
    await revalidatePreview({ projectRoot: project, runtimeRoot, parentManifestSha256, workManifestSha256 }, { ...options.previewCheck, timers: options.timers });
    // The engine tree is verified last among the file checks, so as little time as possible lies
    // between reading it and the spawn.
    const again = await verifiedTree(project, selectedCore, bound);
    // A tree may be valid and still resolve to other paths. The session has already given out the
    // executable and resource folder, so they must stay the same.
    refuseUnless(samePath(again.binaryPath, tree.binaryPath, platform) && samePath(again.resourceDirectory, tree.resourceDirectory, platform));
    if (config === undefined) return;
    assertSpawnConfig(config);
  }

  function assertSpawnConfig(config: DeveloperSpawnConfig): void {
    const { active } = bound.runtimePaths;
    // The command is compared with the verified binary, so the client cannot be pointed at another
    // executable, even one in the same tree.
    refuseUnless(isPlainObject(config) && samePath(config.command, tree.binaryPath, platform));
    // No argument at all is accepted, since one could change what the verified engine does. The
    // working directory must be the engine's data folder.
    refuseUnless(Array.isArray(config.args) && config.args.length === 0 && samePath(config.cwd, active.coreData, platform));
    const env = config.env;
    refuseUnless(isPlainObject(env));
    // The resource folder is compared with the verified tree and the other two with the bound
    // profile. A missing variable is not a string and fails here as well.
    refuseUnless(samePath(env.TANDREL_DATA_DIR, active.coreData, platform) && samePath(env.TANDREL_USER_DIR, active.coreFiles, platform)
      && samePath(env.TANDREL_RESOURCE_DIR, tree.resourceDirectory, platform));
    // one spelling only: a variant in another letter case could win on a host that folds case
    for (const name of Object.keys(env)) {
      // With TANDREL_DATA_DIR present, a further tandrel_data_dir becomes the same name in upper
      // case but is not spelled that way, so it is refused. Variables outside the list pass
      // unexamined.
      const upper = name.toUpperCase();
      refuseUnless(!(SPAWN_FOLDER_VARIABLES as readonly string[]).includes(upper) || name === upper);
    }
    // Missing folders are not accepted here, unlike in the binding: the engine is about to run in
    // them. The resource folder is left to the tree verification.
    for (const folder of [config.cwd!, env.TANDREL_DATA_DIR!, env.TANDREL_USER_DIR!]) ordinary(folder);
  }

  // Shared by noteAppsDiagnostic, which replaces it, and the samples, which read it. It may be set
  // before observation starts, and the first sample then includes it.
  let held: AppsDiagnostic | null = null;
  // Does nothing until observeRuntime installs the real function, so callers may ask for a sample
  // at whatever point they like.
  let sample: () => void = () => undefined;

  function observeRuntime(source: RuntimeReaders, deps: ObserveDeps = {}): () => void {
    refuseUnless(isPlainObject(source) || (typeof source === 'object' && source !== null));
    // Checked at the start, because a missing reader would otherwise show up only as a failed
    // sample with the general status message.
    refuseUnless(typeof source.getCoreStatus === 'function' && typeof source.getExecutionState === 'function' && typeof source.getWorkbenchLoader === 'function');
    const statusFile = nodePath.join(runtimeRoot, RUNTIME_STATUS_FILE);
    const pendingFile = nodePath.join(runtimeRoot, PENDING_STATUS_FILE);
    const writeError = deps.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
    const renameFile = deps.renameFile ?? fs.renameSync;
    let stopped = false;
    // The text last put in place, which spares the disk a write each second while nothing changes.
    let lastText: string | null = null;
    let reported = false;
    // a pending file left by a run that died mid-write would block every write: a plain file is cleared
    try {
      // Only a regular file is removed. A link or a folder at this name stays, and the exclusive
      // open then fails and is reported.
      if (fs.lstatSync(pendingFile).isFile()) fs.unlinkSync(pendingFile);
    } catch {
      // nothing left over, or something that stays and makes the writes report
    }
    const run = (): void => {
      if (stopped) return;
      try {
        const text = `${JSON.stringify(projectRuntimeStatus(source, held))}\n`;
        if (text === lastText) return;
        // Checked before each write, not only at the start, since the folder may have been
        // replaced while the application was running.
        ordinary(runtimeRoot);
        // existsSync follows links and says no for one whose target is missing. The second test
        // finds such a link, and the check then refuses it.
        if (fs.existsSync(statusFile) || isLink(statusFile)) ordinary(statusFile, false);
        // The exclusive flag makes the open fail if something stands at this name, so the text
        // cannot go through a link or into a foreign file.
        const handle = fs.openSync(pendingFile, 'wx', 0o600);
        try {
          try {
            fs.writeSync(handle, text);
          } finally {
            // The handle is closed before the rename, since Windows may refuse to rename a file
            // that is still open.
            fs.closeSync(handle);
          }
          renameFile(pendingFile, statusFile);
        } catch (error) {
          // Covers a failed write as well as a failed rename. Without it the leftover file would
          // make the exclusive open fail at every later sample.
          removeQuietly(pendingFile);
          throw error;
        }
        // Set only after the rename has succeeded. After a failure the old value stays, so the
        // next sample tries the same text again and does not take it for written.
        lastText = text;
      } catch {
        // A failure must not reach the application, so it ends here. It is reported once for each
        // observation; with a sample each second, a lasting fault would otherwise fill the error
        // output.
        if (!reported) writeError(STATUS_OBSERVATION_FAILED);
        reported = true;
      }
    };
    sample = run;
    // The first sample is taken before the timer exists, so the launcher finds a status file
    // without waiting a full interval.
    run();
    // The interval is asked not to keep the process alive, so observing alone does not delay the
    // end of the application.
    const timer = options.timers.setInterval(run, STATUS_INTERVAL_MS, { keepAlive: false });
    return () => {
      // The flag also silences a run that was already handed out, while replacing the sample
      // function covers direct calls. The status file stays with its last content.
      stopped = true;
      sample = () => undefined;
      options.timers.clearInterval(timer);
    };
  }

  return Object.freeze({
    runtimeRoot,
    coreRoot,
    coreExecutable: tree.binaryPath,
    resourcesDirectory: tree.resourceDirectory,
    selectedCore,
    assertCurrent,
    observeRuntime,
    // Wrapped in a function because the variable is replaced when observation starts and stops;
    // handing over its present value would freeze the empty one into the session.
    sampleRuntime: () => sample(),
    // The value is projected on arrival, so the raw diagnostic is not kept. It is written with the
    // next sample and not at once.
    noteAppsDiagnostic: (value: unknown) => { held = projectAppsDiagnostic(value); },
  });
}

/**
 * A missing file, or one that cannot be examined, counts as no link; the write that follows then
 * succeeds or reports the failure itself.
 */
function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

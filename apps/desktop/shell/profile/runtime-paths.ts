// The path model: which profile this run owns and where every kind of data lives in it. Pure
// joins and checks on the given platform's path rules; the only disk access is the layout pointer,
// read once the profile lock is held.
import { isPlainObject } from '@korvane/contracts';
import {
  DEVELOPMENT_MODES, developmentFolders, getPathApi, isWindowsRules, normalizeAbsolutePath, normalizeControlledEnv, type DevelopmentMode, type PathApi,
} from './path-rules.ts';
import { MANAGED_DIRECTORY, readCurrentLayoutSync, type ManagedLayout, type ReadLayoutInput } from './managed-layout.ts';
import { KORVANE_PRODUCT_ID, findProductProfile } from '../product-profile.ts';
import { RUNTIME_PATH_MESSAGES, createRuntimePathError } from './runtime-path-error.ts';

// the path rules the path model's consumers have always taken from here
export { DEVELOPMENT_DATA_DIRECTORY, TEST_RUNTIME_ROOT_ENV, getPathApi, isStrictlyInside, type DevelopmentMode, type PathApi } from './path-rules.ts';

export const RUNTIME_PATHS_SCHEMA_VERSION = 2;
export const LINUX_DESKTOP_NAME = 'korvane-desktop.desktop';
export const PRODUCT_CORE_SIDECAR_SOURCES = Object.freeze(['product-default', 'env', 'env-alias'] as const);
export const PROTECTED_RETAIN_DOMAINS = Object.freeze(['meetings', 'knowledge-base', 'ppt', 'writing', 'reading'] as const);
export type RuntimePlatform = 'win32' | 'darwin' | 'linux';
export type RuntimeMode = 'production' | DevelopmentMode;

/** Active data roots, each a folder under the managed directory of the profile. */
export const ACTIVE_ROOT_LAYOUT = Object.freeze({
  applicationData: '',
  coreData: 'core/data',
  coreFiles: 'core/files',
  logs: 'logs',
  cache: 'cache',
  uiCache: 'ui-cache',
  migrationJournal: 'migration-journal',
  accountReferences: 'account-references',
  browserData: 'browser',
  settings: 'settings',
  skills: 'skills',
  experts: 'experts',
  connectors: 'connectors',
  scheduledTasks: 'scheduled-tasks',
  assistantState: 'assistants',
} as const);

export type ActiveRootKey = keyof typeof ACTIVE_ROOT_LAYOUT;
export type ActiveRoots = { readonly [K in ActiveRootKey]: string };

export interface ShellProfileFolders {
  readonly userData: string;
  readonly sessionData: string;
}

export interface ShellProfile extends ShellProfileFolders {
  readonly documents: string | null;
}

export interface CoreSidecarDirectories {
  readonly dataDirectory: string;
  readonly userDirectory: string;
  readonly cwd: string;
}

export interface RuntimePaths {
  readonly schemaVersion: typeof RUNTIME_PATHS_SCHEMA_VERSION;
  readonly platform: RuntimePlatform;
  readonly isPackaged: boolean;
  readonly mode: RuntimeMode;
  readonly testOverrideApplied: boolean;
  readonly runtimeRoot: string;
  readonly shellProfile: ShellProfile;
  readonly active: ActiveRoots;
  readonly tandrel: CoreSidecarDirectories;
  readonly productTandrel: CoreSidecarDirectories | null;
  /** The layout pointer's answer; null for the resolution made before the lock was taken. */
  readonly layout: ManagedLayout | null;
  readonly protectedRetainDomains: typeof PROTECTED_RETAIN_DOMAINS;
}

declare module '../../service-frame/host-frame.ts' {
  interface HostFrame {
    readonly runtimePaths: RuntimePaths;
  }
}

/** What the path model asks of the shell's application object. */
export interface RuntimePathsApp {
  getPath(name: 'userData' | 'sessionData' | 'documents'): string;
}

export interface ResolveRuntimePathsOptions {
  readonly app: RuntimePathsApp;
  readonly platform: unknown;
  /** From the host identity. */
  readonly isPackaged: boolean;
  /** Run mode of an unpackaged run; default "development". A packaged run is always "production". */
  readonly mode?: DevelopmentMode;
  /** The controlled environment: a new record holding at most `KORVANE_TEST_RUNTIME_ROOT`. */
  readonly env?: unknown;
  /** Root of a development checkout; required for an unpackaged run. */
  readonly projectRoot?: string;
  readonly home?: string;
  readonly appData?: string;
  readonly productId?: string;
  readonly singleInstanceLockHeld?: boolean;
  /** The profile folders of the first resolution; compared by the profile lock. */
  readonly expectedShellProfile?: ShellProfileFolders;
  /** The layout pointer reader; the default reads the profile folder on this machine. */
  readonly readLayout?: (input: ReadLayoutInput) => ManagedLayout;
}

/** Fails with RUNTIME_ROOT_OVERLAP when two roots name one folder under the given rules. */
export function assertDistinctRoots(paths: readonly string[], caseInsensitive: boolean): void {
  const distinct = new Set(paths.map((item) => (caseInsensitive ? item.toLowerCase() : item)));
  if (distinct.size < paths.length) throw createRuntimePathError('RUNTIME_ROOT_OVERLAP', RUNTIME_PATH_MESSAGES.overlap);
}

export function buildActiveRoots(userData: string, rules: PathApi, managedDirectory: string = MANAGED_DIRECTORY): ActiveRoots {
  const base = rules.join(userData, managedDirectory);
  const roots = {} as Record<ActiveRootKey, string>;
  for (const [key, relative] of Object.entries(ACTIVE_ROOT_LAYOUT) as [ActiveRootKey, string][]) {
    roots[key] = relative === '' ? base : rules.join(base, ...relative.split('/'));
  }
  assertDistinctRoots(Object.values(roots), isWindowsRules(rules));
  return Object.freeze(roots);
}

function coreFoldersOf(active: ActiveRoots): CoreSidecarDirectories {
  return Object.freeze({ dataDirectory: active.coreData, userDirectory: active.coreFiles, cwd: active.coreData });
}

function optionalAbsolute(value: unknown, rules: PathApi): string | null {
  try {
    return normalizeAbsolutePath(value, rules, 'RUNTIME_PATH_INVALID');
  } catch {
    return null;
  }
}

export interface ProductUserDataRootInput {
  readonly platform: unknown;
  readonly home?: string | null;
  readonly appData?: string | null;
  readonly productId?: string;
}

/** The product's conventional profile folder shared by older installations and this one, or null. */
export function resolveProductUserDataRoot({ platform, home, appData, productId }: ProductUserDataRootInput): string | null {
  const rules = getPathApi(typeof platform === 'string' ? platform : '');
  try {
    const profile = findProductProfile(productId ?? KORVANE_PRODUCT_ID);
    if (!profile) return null;
    // the path rules judge the folders as given: a join would fold a ".." out of sight first
    const given = (value: string | null | undefined): string | null =>
      (typeof value === 'string' && value !== '' ? normalizeAbsolutePath(value, rules, 'RUNTIME_PRODUCT_USER_DATA_INVALID') : null);
    let base: string | null = null;
    if (platform === 'win32' || platform === 'linux') {
      const data = given(appData);
      const homeFolder = data === null ? given(home) : null;
      if (data !== null) base = data;
      else if (homeFolder !== null) base = platform === 'win32' ? rules.join(homeFolder, 'AppData', 'Roaming') : rules.join(homeFolder, '.config');
    } else {
      const homeFolder = given(home);
      if (homeFolder !== null) base = rules.join(homeFolder, 'Library', 'Application Support');
    }
    if (base === null) return null;
    return rules.join(base, profile.applicationName);
  } catch {
    return null;
  }
}

function readAppPath(app: RuntimePathsApp, name: 'userData' | 'sessionData' | 'documents'): unknown {
  try {
    return app.getPath(name);
  } catch {
    return undefined;
  }
}

export function resolveRuntimePaths(options: ResolveRuntimePathsOptions): RuntimePaths {
  if (!isPlainObject(options) || typeof options.app?.getPath !== 'function' || typeof options.isPackaged !== 'boolean') {
    throw createRuntimePathError('RUNTIME_APP_INVALID', RUNTIME_PATH_MESSAGES.app);
  }
  // anything not a named platform is refused by the rules' own check
  const rules = getPathApi(typeof options.platform === 'string' ? options.platform : '');
  const platform = options.platform as RuntimePlatform;
  const env = normalizeControlledEnv(options.env);
  const { isPackaged } = options;
  const requestedMode = options.mode ?? 'development';
  if (!(DEVELOPMENT_MODES as readonly string[]).includes(requestedMode)) {
    throw createRuntimePathError('RUNTIME_APP_INVALID', RUNTIME_PATH_MESSAGES.app);
  }

  let mode: RuntimeMode;
  let runtimeRoot: string;
  let userData: string;
  let sessionData: string;
  let documents: string | null;
  let testOverrideApplied = false;
  let productTandrel: CoreSidecarDirectories | null = null;

  if (isPackaged) {
    // a packaged run reads the override but never moves its profile because of it
    mode = 'production';
    userData = normalizeAbsolutePath(readAppPath(options.app, 'userData'), rules, 'RUNTIME_USER_DATA_INVALID');
    sessionData = normalizeAbsolutePath(readAppPath(options.app, 'sessionData'), rules, 'RUNTIME_SESSION_DATA_INVALID');
    documents = optionalAbsolute(readAppPath(options.app, 'documents'), rules);
    runtimeRoot = userData;
  } else {
    mode = requestedMode;
    ({ runtimeRoot, userData, sessionData, testOverrideApplied } = developmentFolders(options.projectRoot ?? '', requestedMode, env, rules));
    const home = optionalAbsolute(options.home, rules);
    documents = home === null ? null : rules.join(home, 'Documents');
    const productRoot = resolveProductUserDataRoot({ platform, home: options.home, appData: options.appData, productId: options.productId });
    if (productRoot !== null) productTandrel = coreFoldersOf(buildActiveRoots(productRoot, rules));
  }

  let layout: ManagedLayout | null = null;
  if (options.singleInstanceLockHeld === true) {
    const read = options.readLayout ?? readCurrentLayoutSync;
    layout = read({ userData, singleInstanceLockHeld: true });
  }
  const active = buildActiveRoots(userData, rules, layout?.name ?? MANAGED_DIRECTORY);

  return Object.freeze({
    schemaVersion: RUNTIME_PATHS_SCHEMA_VERSION,
    platform,
    isPackaged,
    mode,
    testOverrideApplied,
    runtimeRoot,
    shellProfile: Object.freeze({ userData, sessionData, documents }),
    active,
    tandrel: coreFoldersOf(active),
    productTandrel,
    layout,
    protectedRetainDomains: PROTECTED_RETAIN_DOMAINS,
  });
}

export interface CoreSidecarOptions {
  readonly discoverySource?: string;
  readonly smoke?: boolean;
}

function isCoreFolderSet(value: unknown): value is CoreSidecarDirectories {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.dataDirectory === 'string' && typeof record.userDirectory === 'string' && typeof record.cwd === 'string';
}

/** The agent engine's folder set to spawn it with. */
export function selectCoreSidecarDirectories(runtimePaths: RuntimePaths, options: CoreSidecarOptions = {}): CoreSidecarDirectories {
  if (typeof runtimePaths !== 'object' || runtimePaths === null || Array.isArray(runtimePaths)) {
    throw createRuntimePathError('RUNTIME_APP_INVALID', RUNTIME_PATH_MESSAGES.app);
  }
  const model = runtimePaths as Partial<Record<keyof RuntimePaths, unknown>>;
  if (!isCoreFolderSet(model.tandrel)) throw createRuntimePathError('RUNTIME_APP_INVALID', RUNTIME_PATH_MESSAGES.app);
  const isolated = model.tandrel;
  if (model.isPackaged === true || options.smoke === true || model.testOverrideApplied === true || model.mode !== 'development') return isolated;
  if (!(PRODUCT_CORE_SIDECAR_SOURCES as readonly unknown[]).includes(options.discoverySource)) return isolated;
  const product = model.productTandrel;
  if (isCoreFolderSet(product) && product.dataDirectory !== '') return product;
  return isolated;
}

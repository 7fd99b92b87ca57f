// The host's frozen, path-free statement of what each assistant can do on this machine: one entry
// per capability, supported or not, and why not. Made once at start-up from the platform, the
// architecture, the native modules' load states and the text write-back capabilities the ports serve.
import { CodedError, isPlainObject } from '@korvane/contracts';

/**
 * These four names are also the runtime check in projectAssistantRoleCapabilities, so adding a
 * role here widens both the type and what that function accepts.
 */
export const ASSISTANT_ROLES = Object.freeze(['voice', 'text', 'screenshot', 'document'] as const);
export type AssistantCapabilityRole = (typeof ASSISTANT_ROLES)[number];

/**
 * The complete list of option keys createAssistantCapabilityMatrix accepts. One key outside it
 * refuses the whole call, so a new option must be listed here as well as in the interface.
 */
export const ALLOWED_OPTION_FIELDS = Object.freeze(['platform', 'arch', 'nativeModules', 'writebackCapabilities'] as const);

/** The six text write-back capabilities; the text write-back ports name exactly these. */
export const TEXT_WRITEBACK_IDS = Object.freeze([
  'text.win32-verified-insert',
  'text.win32-verified-replace',
  'text.win32-document-structured-writeback',
  'text.macos-wps-replace',
  'text.macos-word-writeback',
  'text.win32-paste-replace',
] as const);
export type WritebackCapabilityId = (typeof TEXT_WRITEBACK_IDS)[number];

/** The only platform and architecture pairs the assistants' native modules are built for. */
export const SUPPORTED_TARGETS = Object.freeze(['win32/x64', 'darwin/arm64'] as const);

/**
 * The same words as the first three transaction stages in assistant-contract.ts; the two end
 * stages there have no capability of their own.
 */
export const CAPABILITY_STAGES = Object.freeze(['validating', 'committing', 'verifying'] as const);
export const CAPABILITY_NATIVE_MODULES = Object.freeze([
  'korvane-native-typing', 'korvane-native-text-assistant', 'korvane-native-file-drag', 'korvane-native-spatial-input',
] as const);
/**
 * A definition can hold any of these except 'unavailable', which only a matrix entry takes on,
 * when the capability turns out unsupported on this machine.
 */
export const CAPABILITY_VERIFICATION_STATES = Object.freeze(['automated-verified', 'requires-device', 'requires-signed-mac', 'unverified', 'unavailable'] as const);
/**
 * An upper bound on a matrix's entries. The table below has 23 definitions, so nothing is cut now;
 * past 200 the later ones would be dropped without an error.
 */
export const MAX_CAPABILITY_ENTRIES = 200;

export const ASSISTANT_CAPABILITY_OPTIONS_INVALID = 'ASSISTANT_CAPABILITY_OPTIONS_INVALID';
export const ASSISTANT_CAPABILITY_ROLE_INVALID = 'ASSISTANT_CAPABILITY_ROLE_INVALID';
/** Reasons this module gives. */
export const REASON_PLATFORM_UNSUPPORTED = 'ASSISTANT_PLATFORM_UNSUPPORTED';
/**
 * Given when the capability belongs to the other operating system. REASON_PLATFORM_UNSUPPORTED is
 * for the other case: the system fits, but no native module is built for this platform and
 * architecture pair.
 */
export const REASON_OTHER_PLATFORM = 'ASSISTANT_CAPABILITY_PLATFORM_UNSUPPORTED';
export const REASON_MODULE_UNAVAILABLE = 'NATIVE_MODULE_UNAVAILABLE';
/**
 * Given when platform and module are both fine but no port serves this write-back id.
 */
export const REASON_WRITEBACK_UNAVAILABLE = 'ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE';

type Stage = (typeof CAPABILITY_STAGES)[number];
type NativeModule = (typeof CAPABILITY_NATIVE_MODULES)[number];
type VerificationState = (typeof CAPABILITY_VERIFICATION_STATES)[number];
type MatrixPlatform = 'win32' | 'darwin';
type MatrixArch = 'x64' | 'arm64';

/**
 * The machine-independent half of an entry. createAssistantCapabilityMatrix adds the support
 * decision and leaves `platform` out of what it publishes.
 */
export interface CapabilityDefinition {
  readonly id: string;
  readonly role: AssistantCapabilityRole;
  readonly stage: Stage;
  readonly format: string;
  readonly nativeModule: NativeModule | null;
  /** The one platform the capability exists on, or null for both. */
  readonly platform: MatrixPlatform | null;
  readonly codeReady: boolean;
  readonly automatedVerified: boolean;
  readonly requiresDevice: boolean;
  readonly requiresSignedMac: boolean;
  readonly verificationState: Exclude<VerificationState, 'unavailable'>;
}

/**
 * One capability as decided for this machine. `supported`, `unavailableReason` and
 * `verificationState` move together; the remaining fields are copied unchanged from the
 * definition, even when the capability is unsupported.
 */
export interface AssistantCapabilityEntry {
  readonly id: string;
  readonly role: AssistantCapabilityRole;
  readonly stage: Stage;
  readonly format: string;
  readonly nativeModule: NativeModule | null;
  readonly supported: boolean;
  readonly codeReady: boolean;
  readonly automatedVerified: boolean;
  readonly requiresDevice: boolean;
  readonly requiresSignedMac: boolean;
  /**
   * Null exactly when `supported` is true; otherwise a code that passes the REASON pattern, never
   * free text.
   */
  readonly unavailableReason: string | null;
  /**
   * The definition's own state while supported, 'unavailable' otherwise, so an unsupported entry
   * no longer shows that it needs a device or a signed Mac.
   */
  readonly verificationState: VerificationState;
}

export interface AssistantCapabilityMatrix {
  readonly schemaVersion: 1;
  readonly platform: MatrixPlatform;
  readonly arch: MatrixArch;
  readonly entries: readonly AssistantCapabilityEntry[];
}

export interface AssistantRoleCapabilities {
  readonly schemaVersion: 1;
  /**
   * Unknown because the projection copies platform and arch from a matrix it receives as unknown,
   * without checking their values.
   */
  readonly platform: unknown;
  readonly arch: unknown;
  readonly role: AssistantCapabilityRole;
  readonly entries: readonly AssistantCapabilityEntry[];
}

export interface AssistantCapabilityMatrixOptions {
  /**
   * Typed unknown on purpose: the values are checked at run time, and a bad one throws
   * ASSISTANT_CAPABILITY_OPTIONS_INVALID.
   */
  readonly platform: unknown;
  readonly arch: unknown;
  /** Module name to load state; a module is ready only when its state is a plain record with `status` "ready". */
  readonly nativeModules?: unknown;
  /** The text write-back capability ids the present ports can serve. */
  readonly writebackCapabilities?: unknown;
}

function define(
  id: string, role: AssistantCapabilityRole, stage: Stage, format: string, nativeModule: NativeModule | null,
  flags: { platform?: MatrixPlatform; automated?: boolean; device?: boolean; signedMac?: boolean } = {},
): CapabilityDefinition {
  // Automated verification is assumed unless a definition says otherwise; only
  // voice.device-capture turns it off.
  const automated = flags.automated ?? true;
  // The first matching flag wins: device, then signed Mac, then automated. text.macos-wps-replace
  // keeps automatedVerified true yet reads 'requires-signed-mac', and voice.device-capture reads
  // 'requires-device' with automatedVerified false. The state therefore names the strongest demand
  // still open, while the booleans keep the detail.
  const verificationState = flags.device ? 'requires-device' : flags.signedMac ? 'requires-signed-mac' : automated ? 'automated-verified' : 'unverified';
  return Object.freeze({
    id, role, stage, format, nativeModule, platform: flags.platform ?? null, codeReady: true, automatedVerified: automated,
    requiresDevice: flags.device === true, requiresSignedMac: flags.signedMac === true, verificationState,
  });
}

/** Every capability of the four assistants; the entries of a matrix are made from these, in this order. */
export const CAPABILITY_DEFINITIONS: readonly CapabilityDefinition[] = Object.freeze([
  define('voice.device-capture', 'voice', 'validating', 'audio/l16', null, { device: true, automated: false }),
  define('voice.page-recording', 'voice', 'validating', 'audio/webm', null),
  define('voice.transcription', 'voice', 'validating', 'text/plain', null),
  define('voice.dictation-writeback', 'voice', 'committing', 'text/plain', 'korvane-native-typing'),
  define('voice.work-handoff', 'voice', 'committing', 'audio/webm', null),
  define('text.selection-capture', 'text', 'validating', 'text/plain', 'korvane-native-text-assistant'),
  define('text.generation', 'text', 'validating', 'text/plain', null),
  define('text.win32-verified-insert', 'text', 'committing', 'text/plain', 'korvane-native-text-assistant', { platform: 'win32' }),
  define('text.win32-verified-replace', 'text', 'committing', 'text/plain', 'korvane-native-text-assistant', { platform: 'win32' }),
  define('text.win32-document-structured-writeback', 'text', 'committing', 'text/html', 'korvane-native-text-assistant', { platform: 'win32' }),
  define('text.macos-wps-replace', 'text', 'committing', 'text/plain', 'korvane-native-text-assistant', { platform: 'darwin', signedMac: true }),
  define('text.macos-word-writeback', 'text', 'committing', 'text/html', 'korvane-native-text-assistant', { platform: 'darwin', signedMac: true }),
  define('text.win32-paste-replace', 'text', 'committing', 'text/plain', 'korvane-native-typing', { platform: 'win32' }),
  define('text.result-verification', 'text', 'verifying', 'text/plain', 'korvane-native-text-assistant'),
  define('screenshot.display-capture', 'screenshot', 'validating', 'image/png', null),
  define('screenshot.region-selection', 'screenshot', 'validating', 'image/png', null),
  define('screenshot.recognition', 'screenshot', 'validating', 'text/plain', null),
  define('screenshot.work-handoff', 'screenshot', 'committing', 'image/png', null),
  define('document.context-capture', 'document', 'validating', 'application/json', null),
  define('document.explorer-selection', 'document', 'validating', 'application/json', null, { platform: 'win32' }),
  define('document.finder-selection', 'document', 'validating', 'application/json', null, { platform: 'darwin', signedMac: true }),
  define('document.file-drag', 'document', 'validating', 'application/octet-stream', 'korvane-native-file-drag'),
  define('document.work-handoff', 'document', 'committing', 'application/json', null),
]);

/**
 * Only an upper-case code with a known prefix and 1 to 80 further characters passes. Spaces,
 * slashes and lower-case letters fail, which keeps paths and raw error messages out of the matrix.
 */
const REASON = /^(?:ASSISTANT|NATIVE)_[A-Z0-9_]{1,80}$/;
const TEXT_WRITEBACK_SET: ReadonlySet<string> = new Set(TEXT_WRITEBACK_IDS);

/** A reason that passes the reason rule, or the fallback in its place. */
export function normalizeCapabilityReason(reason: unknown, fallback: string | null = null): string | null {
  // Without a fallback a rejected reason becomes null, so callers that must always explain a
  // failure pass one, as moduleReason does.
  return typeof reason === 'string' && REASON.test(reason) ? reason : fallback;
}

const invalidOptions = (): CodedError => new CodedError(ASSISTANT_CAPABILITY_OPTIONS_INVALID);

function readModules(value: unknown): ReadonlyMap<string, unknown> {
  // Leaving the option out is valid and means no module is loaded: every capability that needs one
  // is then reported unavailable. Any other value that is not a plain record, null included, is
  // refused.
  if (value === undefined) return new Map();
  if (!isPlainObject(value)) throw invalidOptions();
  // Names are not checked here. An unknown module name stays in the map and is simply never looked
  // up.
  return new Map(Object.entries(value));
}

function readWriteback(value: unknown): ReadonlySet<string> {
  if (value === undefined) return new Set();
  // Twice the six ids, so 12 elements pass and 13 are refused. That leaves room for duplicates,
  // which the set below collapses, while bounding the loop.
  if (!Array.isArray(value) || value.length > TEXT_WRITEBACK_IDS.length * 2) throw invalidOptions();
  // One unknown id refuses the whole list instead of being skipped, so a misspelt id surfaces at
  // start-up and not as a silently missing capability.
  for (const id of value) if (typeof id !== 'string' || !TEXT_WRITEBACK_SET.has(id)) throw invalidOptions();
  return new Set(value as string[]);
}

/** Whether a module's load state is ready, and why not when it is not. */
function moduleReason(state: unknown): string | null {
  // A missing state, a bare string "ready" or any other status all count as not ready.
  if (isPlainObject(state) && state.status === 'ready') return null;
  // The module's own code is used when it fits the pattern: { status: 'failed', code:
  // 'NATIVE_LOAD_FAILED' } gives NATIVE_LOAD_FAILED, while a code such as "cannot open file" gives
  // NATIVE_MODULE_UNAVAILABLE.
  return normalizeCapabilityReason(isPlainObject(state) ? state.code : undefined, REASON_MODULE_UNAVAILABLE);
}

/**
 * Checks the options first, then decides each definition independently, so a bad option throws
 * before any entry is made and a missing module only marks the entries that need it.
 */
export function createAssistantCapabilityMatrix(options: AssistantCapabilityMatrixOptions): AssistantCapabilityMatrix {
  if (!isPlainObject(options) || Object.keys(options).some((key) => !(ALLOWED_OPTION_FIELDS as readonly string[]).includes(key))) throw invalidOptions();
  const { platform, arch } = options;
  // Platform and architecture are checked separately, so win32/arm64 and darwin/x64 get a matrix
  // too; there only the capabilities with a native module are turned off.
  if ((platform !== 'win32' && platform !== 'darwin') || (arch !== 'x64' && arch !== 'arm64')) throw invalidOptions();
  const modules = readModules(options.nativeModules);
  const writeback = readWriteback(options.writebackCapabilities);
  // Decided once for the whole matrix: 'win32/x64' is in the list, 'win32/arm64' is not.
  const supportedTarget = (SUPPORTED_TARGETS as readonly string[]).includes(`${platform}/${arch}`);

  const entries = CAPABILITY_DEFINITIONS.slice(0, MAX_CAPABILITY_ENTRIES).map((definition): AssistantCapabilityEntry => {
    // Null means supported so far. The checks run from the broadest obstacle to the narrowest and
    // the first one found is kept.
    let reason: string | null = null;
    // Platform comes first, so on darwin text.win32-paste-replace reports the other-platform
    // reason whatever state its module is in.
    if (definition.platform !== null && definition.platform !== platform) reason = REASON_OTHER_PLATFORM;
    // what the assistants build for a target is their native modules: a capability that needs none is the
    // host's own code, which runs on either architecture of its platform
    else if (definition.nativeModule !== null) reason = supportedTarget ? moduleReason(modules.get(definition.nativeModule)) : REASON_PLATFORM_UNSUPPORTED;
    // Asked only when nothing else stands in the way, so this reason never hides a module failure.
    // On darwin/arm64 with the text module ready and only 'text.macos-word-writeback' served, the
    // Word entry is supported and text.macos-wps-replace gets this reason. Ids outside the six
    // skip the check.
    if (reason === null && TEXT_WRITEBACK_SET.has(definition.id) && !writeback.has(definition.id)) reason = REASON_WRITEBACK_UNAVAILABLE;
    const supported = reason === null;
    // Each entry is frozen by itself because freezing the array below does not reach into its
    // elements.
    return Object.freeze({
      id: definition.id,
      role: definition.role,
      stage: definition.stage,
      format: definition.format,
      nativeModule: definition.nativeModule,
      supported,
      codeReady: definition.codeReady,
      automatedVerified: definition.automatedVerified,
      requiresDevice: definition.requiresDevice,
      requiresSignedMac: definition.requiresSignedMac,
      unavailableReason: supported ? null : normalizeCapabilityReason(reason),
      verificationState: supported ? definition.verificationState : 'unavailable',
    });
  });
  // Matrix, array and entries are all frozen, so one matrix can be shared by several readers
  // without copying.
  return Object.freeze({ schemaVersion: 1, platform, arch, entries: Object.freeze(entries) });
}

/** One role's share of a matrix: copies of its entries, in matrix order. */
export function projectAssistantRoleCapabilities(matrix: unknown, role: unknown): AssistantRoleCapabilities {
  // The matrix arrives as unknown, so its shape is checked as well as the role. Either fault gives
  // the same ASSISTANT_CAPABILITY_ROLE_INVALID code.
  if (typeof role !== 'string' || !(ASSISTANT_ROLES as readonly string[]).includes(role) || !isPlainObject(matrix) || !Array.isArray(matrix.entries)) {
    throw new CodedError(ASSISTANT_CAPABILITY_ROLE_INVALID);
  }
  // Elements that are not plain records, or carry another role, are left out without an error, so
  // the result may be empty. Apart from `role`, an entry's fields are taken as they come.
  const entries = (matrix.entries as unknown[])
    .filter((entry): entry is AssistantCapabilityEntry => isPlainObject(entry) && entry.role === role)
    .map((entry) => Object.freeze({ ...entry }));
  return Object.freeze({ schemaVersion: 1, platform: matrix.platform, arch: matrix.arch, role: role as AssistantCapabilityRole, entries: Object.freeze(entries) });
}

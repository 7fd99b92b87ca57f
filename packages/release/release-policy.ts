// The release identity, the application update feeds and targets, and the pure checks the release
// pipeline runs: the installer packaging plan, update manifests and file addresses, the cover-install
// check and the engine switch gate. Nothing here reads the environment, a file or the network.
import { EMBEDDED_BROWSER_PARTITION } from '@korvane/browser';
import { CodedError, deepFreeze, isPlainObject } from '@korvane/contracts';

export type ReleasePolicyCode =
  | 'RELEASE_SIGNING_REFERENCE_INVALID'
  | 'RELEASE_CONFIG_INVALID'
  | 'UPDATE_MANIFEST_INVALID'
  | 'CORE_SWITCH_STATE_INVALID'
  | 'CORE_SWITCH_ACTIVE_TASK';

/**
 * Used where the shape of an input is wrong; the manifest message below covers values that break a
 * rule, so the two can be told apart under one code.
 */
const INPUT_INVALID = 'Release policy input is invalid';
const MANIFEST_INVALID = 'Update manifest is invalid';

/** The maker's update host; a release build may point at another one. */
export const DEFAULT_UPDATE_HOST = 'https://update.brellix.com';

export const RELEASE_IDENTITY = deepFreeze({ productName: 'Korvane', appId: 'com.brellix.korvane' });

export const LEGACY_FEEDS: Readonly<Record<'win32' | 'darwin', string>> = Object.freeze({
  win32: `${DEFAULT_UPDATE_HOST}/softwareKorvane/`,
  darwin: `${DEFAULT_UPDATE_HOST}/softwareKorvane_mac/`,
});

/**
 * Built from the earlier feeds, so both generations share a host and a parent folder. An address
 * in the parent folder does not pass validateUpdateUrl, which requires the v5 path.
 */
export const V5_FEEDS: Readonly<Record<'win32' | 'darwin', string>> = Object.freeze({
  win32: `${LEGACY_FEEDS.win32}v5/`,
  darwin: `${LEGACY_FEEDS.darwin}v5/`,
});

/** The feeds of both generations on another update host (an HTTPS origin without a path). */
export function createReleaseFeeds(updateHost: string): { readonly legacy: Readonly<Record<'win32' | 'darwin', string>>; readonly v5: Readonly<Record<'win32' | 'darwin', string>> } {
  const origin = new URL(updateHost).origin;
  const legacy = { win32: `${origin}/softwareKorvane/`, darwin: `${origin}/softwareKorvane_mac/` };
  return deepFreeze({ legacy, v5: { win32: `${legacy.win32}v5/`, darwin: `${legacy.darwin}v5/` } });
}

/**
 * The single source for validation and packaging: validateUpdateUrl and validateUpdateManifest
 * read the feeds, targets and channel here, and buildOptions takes its provider and publish
 * addresses from it.
 */
export const RELEASE_POLICY = deepFreeze({
  provider: 'generic',
  feedBaseUrls: { win32: V5_FEEDS.win32, darwin: V5_FEEDS.darwin },
  supportedTargets: { win32: ['x64'], darwin: ['arm64'] },
  channel: 'latest',
});

export const COVER_INSTALL_POLICY = deepFreeze({
  browserPartition: EMBEDDED_BROWSER_PARTITION,
  userDataMigrationStrategy: 'preserve-in-place',
});

/**
 * normalizeSigningReferences walks this table, so a key added here becomes required of callers at
 * once, and a key not listed is refused.
 */
export const REQUIRED_SIGNING_REFERENCE_KEYS = deepFreeze({
  win32: ['certificateFile', 'certificatePassword'],
  darwin: ['identity', 'appleId', 'appleIdPassword', 'teamId'],
});

/**
 * One capital and then 2 to 127 more characters, so names run from 3 to 128. Lower case, dots and
 * slashes do not match, which keeps file paths out.
 */
export const SIGNING_REFERENCE_NAME = /^[A-Z][A-Z0-9_]{2,127}$/;
const SEMVER_ID = '[0-9A-Za-z-]+';
/**
 * The three numbers take no leading zeros: 5.1.0-rc.1+7 matches and 5.01.0 does not. The anchors
 * matter because callers use test, which would otherwise accept a version inside a longer text.
 */
export const SEMVER = new RegExp(`^(0|[1-9]\\d*)\\.(0|[1-9]\\d*)\\.(0|[1-9]\\d*)(?:-${SEMVER_ID}(?:\\.${SEMVER_ID})*)?(?:\\+${SEMVER_ID}(?:\\.${SEMVER_ID})*)?$`);
/**
 * 64 bytes encode to 88 base64 characters, of which the last two are padding.
 */
export const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
/**
 * States that do not block an engine switch. A state missing from this set counts as active, so a
 * new final state has to be added here.
 */
export const TERMINAL_TASK_STATES: ReadonlySet<string> = new Set(['idle', 'completed', 'failed', 'cancelled']);
/**
 * The two alternatives accept a GUID with both braces or with none, never with just one.
 */
export const NSIS_GUID = /^(?:\{[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\}|[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/i;
export const LEGACY_COMPATIBILITY_EVIDENCE_SCHEMA_VERSION = 1;
export const PACKAGED_PRODUCT_KEYS = Object.freeze(['korvaneProduct', 'productName'] as const);

/**
 * The never return type lets the compiler narrow values after a failed check, which is why callers
 * use them without casts.
 */
function fail(code: ReleasePolicyCode, message: string): never {
  throw new CodedError(code, message);
}

function ownKeys(value: object): string[] {
  return Object.keys(value);
}

/**
 * Equal counts together with every expected key present leave no room for an extra key. This
 * relies on expectedKeys having no duplicates.
 */
export function assertExactKeys(value: unknown, expectedKeys: readonly string[], errorCode: ReleasePolicyCode): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) fail(errorCode, INPUT_INVALID);
  const keys = ownKeys(value);
  if (keys.length !== expectedKeys.length || !expectedKeys.every((key) => Object.hasOwn(value, key))) fail(errorCode, INPUT_INVALID);
}

export type SigningReferences = { readonly [P in keyof typeof REQUIRED_SIGNING_REFERENCE_KEYS]: Readonly<Record<string, string>> };

/**
 * Takes names of environment variables, not their values, and copies them into new objects, so the
 * deep freeze at the end does not touch the caller's input.
 */
export function normalizeSigningReferences(references: unknown): SigningReferences {
  const platforms = Object.keys(REQUIRED_SIGNING_REFERENCE_KEYS) as (keyof typeof REQUIRED_SIGNING_REFERENCE_KEYS)[];
  assertExactKeys(references, platforms, 'RELEASE_SIGNING_REFERENCE_INVALID');
  const result: Record<string, Record<string, string>> = {};
  for (const platform of platforms) {
    const keys = REQUIRED_SIGNING_REFERENCE_KEYS[platform];
    const record = references[platform];
    // Checked for each platform before its names are read, so a missing or extra key fails with
    // the input message and a badly formed name with the one below.
    assertExactKeys(record, keys, 'RELEASE_SIGNING_REFERENCE_INVALID');
    const normalized: Record<string, string> = {};
    for (const key of keys) {
      const name = record[key];
      if (typeof name !== 'string' || !SIGNING_REFERENCE_NAME.test(name)) fail('RELEASE_SIGNING_REFERENCE_INVALID', 'Signing environment reference is invalid');
      normalized[key] = name;
    }
    result[platform] = normalized;
  }
  return deepFreeze(result) as SigningReferences;
}

/**
 * Returns a new object on each call, because createInstallerBuilderConfig freezes the result
 * deeply. Keep deleteAppDataOnUninstall false: checkCoverInstallCompatibility reports any other
 * value as an issue.
 */
function buildOptions() {
  return {
    productName: RELEASE_IDENTITY.productName,
    appId: RELEASE_IDENTITY.appId,
    afterPack: 'scripts/after-pack.mjs',
    afterSign: 'scripts/mac-native-signature-gate.mjs',
    asarUnpack: ['**/*.node'],
    nsis: {
      installerHeaderIcon: 'build/branding/korvane/icon.ico',
      oneClick: true,
      perMachine: false,
      allowElevation: true,
      allowToChangeInstallationDirectory: false,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      shortcutName: 'Korvane',
      runAfterFinish: true,
      deleteAppDataOnUninstall: false,
    },
    win: {
      icon: 'build/branding/korvane/icon.ico',
      publish: [{ provider: RELEASE_POLICY.provider, url: RELEASE_POLICY.feedBaseUrls.win32 }],
      target: [{ target: 'nsis', arch: ['x64'] }],
    },
    mac: {
      appId: RELEASE_IDENTITY.appId,
      extendInfo: { CFBundleName: 'Korvane', CFBundleDisplayName: 'Korvane' },
      icon: 'build/branding/korvane/icon.icns',
      hardenedRuntime: true,
      gatekeeperAssess: false,
      notarize: true,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      publish: [{ provider: RELEASE_POLICY.provider, url: RELEASE_POLICY.feedBaseUrls.darwin }],
      target: [{ target: 'dmg', arch: ['arm64'] }, { target: 'zip', arch: ['arm64'] }],
    },
    dmg: {
      sign: true,
      background: 'build/branding/dmg_bg_0.png',
      icon: 'build/branding/128x128.png',
      iconSize: 100,
      window: { width: 600, height: 480 },
      contents: [{ x: 150, y: 220 }, { x: 420, y: 220, type: 'link', path: '/Applications' }],
    },
  };
}

// A plan carries names of protected variables only: no value that looks like a path to a key or a secret.
function validateBuilderOptions(options: ReturnType<typeof buildOptions>): void {
  const publish = [...options.win.publish, ...options.mac.publish];
  const feedsOk = publish.every((entry) => entry.provider === RELEASE_POLICY.provider && entry.url.startsWith('https://'));
  const text = JSON.stringify(options);
  // The patterns run on the JSON text, so the closing quote ties an extension to the end of a
  // string: "cert.pem" is caught, "cert.pem.txt" is not. The second pattern finds any key ending
  // in password, whatever its case. Signing references are not part of this text; their key
  // certificatePassword would match.
  if (!feedsOk || /\.(p12|pfx|pem|key)"/i.test(text) || /password"\s*:/i.test(text)) fail('RELEASE_CONFIG_INVALID', INPUT_INVALID);
}

export function createInstallerBuilderConfig(input: unknown) {
  // signingReferences is the only accepted input, so a caller cannot override a builder option
  // through this function.
  assertExactKeys(input, ['signingReferences'], 'RELEASE_CONFIG_INVALID');
  const signingReferences = normalizeSigningReferences(input.signingReferences);
  const builderOptions = buildOptions();
  validateBuilderOptions(builderOptions);
  return deepFreeze({ builderOptions, signingReferences });
}

/**
 * Encoded dot, slash and backslash. They are looked for in the raw input because the URL parser
 * treats %2e%2e as a parent folder and would resolve it out of sight.
 */
const ENCODED_SEPARATOR = /%(2e|2f|5c)/i;
/**
 * The URL parser drops tabs and line breaks and reads a backslash as a slash in https addresses,
 * so these too have to be refused before parsing.
 */
const CONTROL_OR_BACKSLASH = /[\u0000-\u001f\u007f\\]/;

/**
 * Checks the raw text first and the parsed address second, since each shows things the other
 * hides. Every refusal carries the same code and message, so a caller does not learn which rule
 * was broken.
 */
export function validateUpdateUrl(input: unknown, platform: unknown): string {
  // The own-key test keeps a platform such as "toString" from reaching a member inherited from
  // Object.prototype.
  const feed = typeof platform === 'string' && Object.hasOwn(RELEASE_POLICY.feedBaseUrls, platform)
    ? RELEASE_POLICY.feedBaseUrls[platform as keyof typeof RELEASE_POLICY.feedBaseUrls]
    : undefined;
  if (feed === undefined || typeof input !== 'string') fail('UPDATE_MANIFEST_INVALID', MANIFEST_INVALID);
  // An address needs at least one character beyond the feed to name a file, and the length limit
  // applies before any parsing.
  if (input.length < feed.length + 1 || input.length > 4096 || CONTROL_OR_BACKSLASH.test(input) || ENCODED_SEPARATOR.test(input)) fail('UPDATE_MANIFEST_INVALID', MANIFEST_INVALID);
  let parsed: URL;
  try {
    parsed = new URL(input);
  } catch {
    return fail('UPDATE_MANIFEST_INVALID', MANIFEST_INVALID);
  }
  const base = new URL(feed);
  // parsed.search and parsed.hash are empty for a bare trailing ? or #, so the raw input is
  // searched as well. The path is compared after dot segments are resolved: v5/../x.exe becomes a
  // path outside the feed and fails the prefix test.
  const inside = parsed.protocol === 'https:' && parsed.origin === base.origin && parsed.username === '' && parsed.password === ''
    && parsed.search === '' && parsed.hash === '' && !input.includes('?') && !input.includes('#')
    && parsed.pathname.startsWith(base.pathname) && parsed.pathname !== base.pathname && !parsed.pathname.endsWith('/');
  if (!inside) fail('UPDATE_MANIFEST_INVALID', MANIFEST_INVALID);
  // The normalised form is returned, so what is used later is what was checked: v5/./a.exe comes
  // back as v5/a.exe.
  return parsed.href;
}

const MANIFEST_FIELDS = ['version', 'url', 'sha512', 'platform', 'arch', 'channel'] as const;

export interface UpdateManifest {
  readonly version: string;
  readonly url: string;
  readonly sha512: string;
  readonly platform: string;
  readonly arch: string;
  readonly channel: string;
}

/**
 * Checks the field set, then the plain values, then the address, and returns a new frozen object.
 * The sha512 is tested for its form only; no file is hashed here.
 */
export function validateUpdateManifest(manifest: unknown): UpdateManifest {
  assertExactKeys(manifest, MANIFEST_FIELDS, 'UPDATE_MANIFEST_INVALID');
  const { version, url, sha512, platform, arch, channel } = manifest;
  const targets = RELEASE_POLICY.supportedTargets as Readonly<Record<string, readonly string[]>>;
  // The architecture is looked up under its own platform, so x64 passes for win32 and fails for
  // darwin, which lists only arm64.
  const archOk = typeof platform === 'string' && Object.hasOwn(targets, platform) && typeof arch === 'string' && targets[platform]!.includes(arch);
  if (typeof version !== 'string' || !SEMVER.test(version) || typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512) || !archOk || channel !== RELEASE_POLICY.channel) {
    fail('UPDATE_MANIFEST_INVALID', MANIFEST_INVALID);
  }
  // The address goes last because its check needs a platform that is already known to be
  // supported, and the result keeps the normalised address.
  return Object.freeze({ version, url: validateUpdateUrl(url, platform), sha512, platform: platform as string, arch: arch as string, channel: channel as string });
}

export interface CoverInstallResult {
  readonly compatible: boolean;
  readonly issues: readonly string[];
}

/**
 * Reports problems instead of throwing, so a caller gets all of them in one run.
 */
export function checkCoverInstallCompatibility(candidate: unknown): CoverInstallResult {
  if (!isPlainObject(candidate)) return deepFreeze({ compatible: false, issues: ['COVER_INSTALL_INPUT_INVALID'] });
  // Inherited values are ignored, and a missing field reads as undefined, which fails each rule
  // below.
  const read = (key: string): unknown => (Object.hasOwn(candidate, key) ? candidate[key] : undefined);
  // Each pair holds whether a rule is met and the issue reported when it is not. The order of rows
  // is the order of the issues, which the tests compare exactly. Comparisons are strict, so a text
  // "true" does not satisfy a flag.
  const rules: readonly (readonly [boolean, string])[] = [
    [read('productName') === RELEASE_IDENTITY.productName, 'PRODUCT_NAME_DRIFT'],
    [read('appId') === RELEASE_IDENTITY.appId, 'APP_ID_DRIFT'],
    [read('browserPartition') === COVER_INSTALL_POLICY.browserPartition, 'BROWSER_PARTITION_DRIFT'],
    [read('userDataMigrationStrategy') === COVER_INSTALL_POLICY.userDataMigrationStrategy, 'USER_DATA_STRATEGY_DRIFT'],
    [read('deleteAppDataOnUninstall') === false, 'DELETE_APP_DATA_FORBIDDEN'],
    [read('preserveSourceData') === true, 'SOURCE_DATA_MUST_BE_PRESERVED'],
    [read('preserveDecommissionedData') === true, 'DECOMMISSIONED_DATA_MUST_BE_PRESERVED'],
    [read('rollbackKeepsSourceData') === true, 'ROLLBACK_SOURCE_REQUIRED'],
  ];
  const issues = rules.filter(([holds]) => !holds).map(([, issue]) => issue);
  return deepFreeze({ compatible: issues.length === 0, issues });
}

/**
 * Returns only when the switch may go ahead; an invalid state and a busy one throw different
 * codes.
 */
export function assertCoreSwitchAllowed(state: unknown): { readonly allowed: true; readonly reason: 'NO_ACTIVE_TASK' } {
  const count = isPlainObject(state) ? state.activeTaskCount : undefined;
  const switching = isPlainObject(state) && Object.hasOwn(state, 'switchingTaskState') ? state.switchingTaskState : undefined;
  // The safe-integer test refuses 1.5, NaN and Infinity, and the sign test refuses -1. An absent
  // switchingTaskState is fine, but null is not, since it is neither undefined nor a string.
  if (!isPlainObject(state) || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || (switching !== undefined && typeof switching !== 'string')) {
    fail('CORE_SWITCH_STATE_INVALID', 'Core switch state is invalid');
  }
  // Both sources have to be quiet: a count of 0 with the state running still blocks, and so does a
  // count of 1 with the state completed.
  if (count > 0 || (typeof switching === 'string' && !TERMINAL_TASK_STATES.has(switching))) fail('CORE_SWITCH_ACTIVE_TASK', 'Core switch is blocked while a task is active');
  return Object.freeze({ allowed: true, reason: 'NO_ACTIVE_TASK' });
}

/** The product's own package metadata names it under `korvaneProduct` and carries its product name. */
export function hasKorvaneProductMetadata(metadata: unknown): boolean {
  // The names are taken by position, so the order in PACKAGED_PRODUCT_KEYS matters; swapping it
  // would compare each field with the other's value.
  const [productKey, productNameKey] = PACKAGED_PRODUCT_KEYS;
  return isPlainObject(metadata)
    && Object.hasOwn(metadata, productKey) && metadata[productKey] === 'korvane'
    && Object.hasOwn(metadata, productNameKey) && metadata[productNameKey] === RELEASE_IDENTITY.productName;
}

// Launch variables of the earlier generation (prefix Q_AI_) are copied once, at start, to their
// KORVANE_ names; from then on only the KORVANE_ names are read. A disagreement between the two
// is an error rather than a silent choice.
import { StartupError } from './runtime-path-error.ts';

const LEGACY_PREFIX = 'Q_AI_';
const CURRENT_PREFIX = 'KORVANE_';

export const LEGACY_HOST_VARIABLES = Object.freeze([
  'PRODUCT', 'CORE_BINARY', 'CORE_INTEGRITY', 'TEST_RUNTIME_ROOT', 'DEVTOOLS', 'DEV_HID', 'DEV_LAST_OP_PATH',
  'DEV_UPDATE_DEBUG', 'DEV_KORVANE_RENDERER', 'DEV_WATCH', 'DEV_WATCH_SESSION', 'DEV_WEB_FINGERPRINT', 'TEXT_DEVTOOLS',
  'RELEASE_BUILD', 'WIN_CERT_SHA1', 'WIN_CERT_SUBJECT', 'WIN_CERT_STORE', 'NODE_SIGN_IDENTITY', 'SKIP_INSTALL_VERIFY',
  'UI_BASE', 'UI_MANIFEST_ENDPOINT', 'UI_MODE', 'EXTERNAL_INSTALLER_PATH', 'EXTERNAL_PROCESS_NAMES', 'SUPPORT_API_KEY',
  'SCREENSHOT_DIFY_API_KEY', 'LANGFUSE_PUBLIC_KEY', 'LANGFUSE_SECRET_KEY', 'LANGFUSE_URL', 'LANGFUSE_READ_PUBLIC_KEY',
  'LANGFUSE_READ_SECRET_KEY', 'LANGFUSE_READ_URL',
] as const);

export type EnvironmentRecord = Readonly<Record<string, string | undefined>>;

function readOwn(env: EnvironmentRecord, name: string): string | undefined {
  return Object.hasOwn(env, name) ? env[name] : undefined;
}

/** The copies to make, in list order; raises KORVANE_ENVIRONMENT_CONFLICT before anything is copied. */
function plannedCopies(env: EnvironmentRecord): ReadonlyArray<readonly [string, string]> {
  const copies: (readonly [string, string])[] = [];
  for (const suffix of LEGACY_HOST_VARIABLES) {
    const legacy = readOwn(env, LEGACY_PREFIX + suffix);
    if (legacy === undefined) continue;
    const name = CURRENT_PREFIX + suffix;
    const current = readOwn(env, name);
    if (current !== undefined && current !== legacy) throw new StartupError('KORVANE_ENVIRONMENT_CONFLICT');
    copies.push([name, legacy]);
  }
  return copies;
}

/**
 * A new environment record with every legacy variable copied to its KORVANE_ name; the input is not
 * changed and the legacy names stay. Raises KORVANE_ENVIRONMENT_CONFLICT when a pair disagrees.
 */
export function normalizeLegacyEnvironment(input: EnvironmentRecord): Readonly<Record<string, string | undefined>> {
  return Object.freeze({ ...input, ...Object.fromEntries(plannedCopies(input)) });
}

/** Applies the aliases in place, as `normalizeLegacyEnvironment` gives them: to the process environment when no target is given. */
export function installLegacyEnvironment(target: Record<string, string | undefined> = process.env): void {
  const normalized = normalizeLegacyEnvironment(target);
  for (const suffix of LEGACY_HOST_VARIABLES) {
    const name = CURRENT_PREFIX + suffix;
    if (normalized[name] !== readOwn(target, name)) target[name] = normalized[name];
  }
}

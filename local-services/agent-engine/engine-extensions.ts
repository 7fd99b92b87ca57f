// The engine's catalogue assets and account-bound commands: an expert's icon by slug, the displayable form of an
// https asset (an image data URL, or an image type the host must refuse when the address names "bitmap"), a
// vendor's subscription sign-in, the staging of pending sign-in resends and the Oltrane software update check.
import { isPlainObject } from '@korvane/contracts';
import { ACCOUNT_CORE_COMMANDS, EXTENSION_ASSET_COMMANDS, OLTRANE_SOFTWARE_COMMANDS } from '@korvane/core/wire-names';
import { ENGINE_CANARY_TEXT, invalidParams, text, type CommandHandler } from './engine-protocol.ts';

/** A one-pixel PNG. */
export const ENGINE_ICON_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const ASSET_BASE = 'https://assets.korvane.example';
/**
 * Shared by the update check and the software list, so the listed item is up to date by the
 * check's own measure.
 */
const LATEST_SOFTWARE = '2.0.0';

/**
 * Fills the given map with handlers. The account state lives in this call's closure, so two
 * engines that each call it do not share a session, and a new call starts signed in with nothing
 * pending.
 */
export function addExtensionCommands(commands: Map<string, CommandHandler>): void {
  commands.set(EXTENSION_ASSET_COMMANDS.resolveExpertIcon, (args) => {
    if (!text(args.slug)) throw invalidParams();
    // A slug beginning with "no-icon" gives the answer of an expert without an icon: an empty
    // object, not an error.
    return args.slug.startsWith('no-icon') ? {} : { iconUrl: `${ASSET_BASE}/api/v1/assets/icons/experts/${args.slug}.png` };
  });
  commands.set(EXTENSION_ASSET_COMMANDS.display, (args) => {
    if (!text(args.url) || !args.url.startsWith('https://')) throw invalidParams();
    // The markers are tested in order, so an address containing both "bitmap" and "local-file"
    // gets the bitmap.
    if (args.url.includes('bitmap')) return { dataUrl: 'data:image/bmp;base64,Qk0=' };
    if (args.url.includes('local-file')) return { displayUrl: '/var/lib/engine/icons/a.png' };
    return { dataUrl: ENGINE_ICON_DATA_URL };
  });

  commands.set(ACCOUNT_CORE_COMMANDS.stageAllPendingAuthResend, (args) => {
    if (!isPlainObject(args.pending) || !text(args.operationId)) throw invalidParams();
    // Counts the top-level keys sent, so { a: 1, b: 2 } answers 2 whatever their values are.
    return { ok: true, staged: Object.keys(args.pending).length, operationId: args.operationId };
  });
  // the engine's account session: pending resends staged, taken once and cleared, and a session that may be checked
  let pending: Readonly<Record<string, unknown>> = {};
  // Only the logout handler changes this, and nothing here sets it back to true; finishing a
  // vendor's subscription sign-in leaves it alone.
  let signedIn = true;
  // Must run after the plain handler is set and before it is replaced below. Looked up inside the
  // new handler instead, the name would find that handler itself and recurse without end.
  const stage = commands.get(ACCOUNT_CORE_COMMANDS.stageAllPendingAuthResend)!;
  commands.set(ACCOUNT_CORE_COMMANDS.stageAllPendingAuthResend, (args, ...rest) => {
    // The checks run first and throw on bad arguments, so a refused call leaves the pending set
    // untouched.
    const answer = stage(args, ...rest);
    // A key staged again replaces its earlier value. Staging { mail: 1 } and then { mail: 2 }
    // answers staged 1 both times, and the snapshot still reports one pending resend.
    pending = { ...pending, ...(args.pending as Readonly<Record<string, unknown>>) };
    return answer;
  });
  // The canary stands where a real token would be, so a host that passes the answer on unfiltered
  // is caught by the tests.
  commands.set(ACCOUNT_CORE_COMMANDS.getAccountSnapshot, () => ({ signedIn, pendingResends: Object.keys(pending).length, accessToken: ENGINE_CANARY_TEXT }));
  commands.set(ACCOUNT_CORE_COMMANDS.validateAccountSession, () => ({ valid: signedIn }));
  commands.set(ACCOUNT_CORE_COMMANDS.logoutAccount, (args) => {
    if (!text(args.operationId)) throw invalidParams();
    signedIn = false;
    return { ok: true, operationId: args.operationId };
  });
  commands.set(ACCOUNT_CORE_COMMANDS.importLegacyLocalCredentials, (args) => {
    if (!text(args.operationId)) throw invalidParams();
    return { imported: 0, operationId: args.operationId, credentialPath: '/var/lib/engine/legacy.json' };
  });
  commands.set(ACCOUNT_CORE_COMMANDS.takeAllPendingAuthResend, (args) => {
    if (!text(args.operationId)) throw invalidParams();
    const taken = pending;
    // A new object is assigned and the old one is not emptied, so the answer below still holds
    // what was taken.
    pending = {};
    return { pending: taken, operationId: args.operationId };
  });
  commands.set(ACCOUNT_CORE_COMMANDS.clearPendingAuthResend, (args) => {
    if (!text(args.operationId)) throw invalidParams();
    const cleared = Object.keys(pending).length;
    pending = {};
    return { cleared, operationId: args.operationId };
  });
  commands.set(ACCOUNT_CORE_COMMANDS.subscriptionAuthStart, (args) => {
    if (!text(args.vendor) || !text(args.method)) throw invalidParams();
    // the engine's own token must never reach the host's callers
    return { pendingId: `sub-${args.vendor}-1`, verificationUrl: `https://${args.vendor}.example/device`, userCode: 'KORV-1234', accessToken: ENGINE_CANARY_TEXT };
  });
  commands.set(ACCOUNT_CORE_COMMANDS.subscriptionAuthFinish, (args) => {
    if (!text(args.pendingId)) throw invalidParams();
    // Only the code "wrong" fails; a missing code connects as well.
    return { status: args.code === 'wrong' ? 'failed' : 'connected', refreshToken: ENGINE_CANARY_TEXT };
  });
  // One handler body serves the three commands, each closing over its own fixed status, so the
  // answer does not depend on an earlier start or finish.
  for (const [command, status] of [
    [ACCOUNT_CORE_COMMANDS.subscriptionAuthCancel, 'cancelled'],
    [ACCOUNT_CORE_COMMANDS.subscriptionAuthStatus, 'connected'],
    [ACCOUNT_CORE_COMMANDS.subscriptionAuthClear, 'cleared'],
  ] as const) {
    commands.set(command, (args) => {
      if (!text(args.vendor)) throw invalidParams();
      return { vendor: args.vendor, status, accessToken: ENGINE_CANARY_TEXT };
    });
  }
  // The comparison is plain inequality on the raw argument: a missing current gives true, "2.0.0"
  // gives false, and "3.0.0" gives true, since versions are not ordered. A key or current that is
  // not text is answered as null.
  commands.set(OLTRANE_SOFTWARE_COMMANDS.checkUpdate, (args) => ({
    key: text(args.key) ? args.key : null,
    current: text(args.current) ? args.current : null,
    latest: LATEST_SOFTWARE,
    updateAvailable: args.current !== LATEST_SOFTWARE,
    platform: args.platform,
    arch: args.arch,
    ...(text(args.operationId) ? { operationId: args.operationId } : {}),
  }));
  commands.set(OLTRANE_SOFTWARE_COMMANDS.list, (args) => ({
    items: [{ key: 'oltrane-office', name: 'Oltrane Office', installed: true, version: LATEST_SOFTWARE, platform: args.platform, arch: args.arch }],
  }));
}

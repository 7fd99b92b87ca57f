// The named hardware calls of the workbench over the device inventory and the firmware service.
// Each call checks its sender (a refused sender's call is rejected), then the sender's role, then
// its argument with the bridge's own rules, and answers {ok: true, ...} with the projected result
// or {ok: false, code} with a stable device-layer code. Installs and factory resets run inside the
// HID-exclusive section; an install's progress reaches only the document that asked, and ends when
// that document goes away.
import { CodedError, codeOf } from '@korvane/contracts';
import { HARDWARE_CALL_CHANNELS, readHardwareCallInput, type HardwareCallName } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import type { FirmwareProgressEvent, HardwareFirmwareUpdateService, HardwareInventoryService } from '@korvane/hardware';
import type { WindowContext } from '../ipc/index.ts';
import {
  notifyHardwareFirmwareProgress, sanitizeFactoryResetResult, sanitizeFirmwareCheckResult, sanitizeFirmwareInstallResult, sanitizeHardwareSnapshot, sanitizeLowBatterySetting,
} from './hardware-ipc.ts';
import { observeFirmwareOperation, observeSettingOperation, type HardwareObservationDeps } from './hardware-observers.ts';

/**
 * Answered when the service or preference behind a call is null or absent. The channel itself
 * stays registered, so the page gets a code instead of a rejected call.
 */
export const HARDWARE_UNAVAILABLE = 'HARDWARE_UNAVAILABLE';
export const HARDWARE_OPERATION_FAILED = 'HARDWARE_OPERATION_FAILED';
/**
 * Which codes may leave the host unchanged. A code outside the three prefixes is replaced: the
 * RUNTIME_IDENTITY_CHANGED thrown by the guard fails this pattern, so if it reaches the answer it
 * goes out as HARDWARE_OPERATION_FAILED.
 */
const STABLE_CODE = /^(?:HARDWARE|HID|IPC)_[A-Z0-9_]+$/;

export type HardwareAnswer = Readonly<{ ok: true } & Record<string, unknown>> | Readonly<{ ok: false; code: string }>;

/**
 * The runner of the HID-exclusive section. The calls here pass null for restoreGuard, a check that
 * the calling document is still current as preflightGuard, and a late lookup of the target's path
 * as drainPaths.
 */
export type RunHardwareExclusive = <T>(
  operation: () => T | Promise<T>,
  restoreGuard?: (() => unknown) | null,
  preflightGuard?: (() => boolean) | null,
  drainPaths?: (() => Iterable<string> | null | undefined) | null,
) => Promise<T>;

export interface HardwareIpcDeps {
  /** The sender check of every named call; refuses with an "IPC_" code. */
  authorize(event: IpcMessageEvent): WindowContext;
  readonly inventory: HardwareInventoryService | null;
  readonly firmware: HardwareFirmwareUpdateService | null;
  readonly runExclusive: RunHardwareExclusive | null;
  readonly observation: HardwareObservationDeps;
  /** The host's own device preferences behind their named calls; each read at the call. */
  readonly preferences?: HardwarePreferenceServices;
}

/**
 * The getters may give null, and penCursor may be absent altogether. requirePreference turns both,
 * and a missing preferences object, into HARDWARE_UNAVAILABLE at the call.
 */
export interface HardwarePreferenceServices {
  lowBattery(): { setEnabled(enabled: boolean): { readonly enabled: boolean } } | null;
  keyboardKeepAwake(): {
    getSetting(): { readonly available: boolean; readonly enabled: boolean };
    setEnabled(enabled: boolean): { readonly available: boolean; readonly enabled: boolean };
  } | null;
  /** The pen pointer's look, written for the pen the host binds it to. */
  penCursor?(): { write(input: unknown): Readonly<Record<string, unknown>> } | null;
}

type Input = Readonly<Record<string, unknown>>;

interface CallContext {
  readonly input: Input;
  readonly window: WindowContext;
  /** Throws once the calling document is no longer the window's current one. */
  readonly guard: () => void;
  /**
   * The same test as guard in boolean form, for the exclusive section's preflight and for progress
   * forwarding, which need a yes or no.
   */
  readonly isCurrent: () => boolean;
}

type CallHandler = (call: CallContext) => Promise<Record<string, unknown>> | Record<string, unknown>;

function failure(code: string): HardwareAnswer {
  return Object.freeze({ ok: false as const, code });
}

function stableCode(error: unknown): string {
  const code = codeOf(error, HARDWARE_OPERATION_FAILED);
  return STABLE_CODE.test(code) ? code : HARDWARE_OPERATION_FAILED;
}

/**
 * Fixes the document's identity at the moment of the call and compares the window's present values
 * with it later. With generation 4 at the call and 5 now, or with another navigation nonce,
 * isCurrent gives false although the window object is the same.
 */
function documentOf(window: WindowContext): { readonly isCurrent: () => boolean } {
  const generation = window.documentGeneration;
  const nonce = window.loader.getNavigationContext()?.navigationNonce;
  return {
    isCurrent: () => {
      try {
        return window.documentGeneration === generation && window.loader.getNavigationContext()?.navigationNonce === nonce && !window.window.isDestroyed();
      } catch {
        // A window or loader that throws while being read counts as a document gone, so isCurrent
        // gives an answer and does not throw.
        return false;
      }
    },
  };
}

export function installHardwareIpcHandlers(messaging: Pick<HostMessaging, 'handle'>, deps: HardwareIpcDeps): Unsubscribe {
  const { inventory, firmware, observation } = deps;
  /** The document each running install reports its progress to. */
  const installs = new Map<string, { readonly window: WindowContext; readonly isCurrent: () => boolean }>();

  function requireInventory(): HardwareInventoryService {
    if (inventory === null) throw new CodedError(HARDWARE_UNAVAILABLE);
    return inventory;
  }

  function requireFirmware(): HardwareFirmwareUpdateService {
    if (firmware === null) throw new CodedError(HARDWARE_UNAVAILABLE);
    return firmware;
  }

  // Takes undefined as well as null because the optional chains in the handlers give undefined
  // when preferences or penCursor is absent.
  function requirePreference<T>(service: T | null | undefined): T {
    if (service === null || service === undefined) throw new CodedError(HARDWARE_UNAVAILABLE);
    return service;
  }

  /** Only the target's reader is drained; one that cannot be located drains every reader. */
  function targetPaths(input: Input): () => Iterable<string> | null {
    // Returns a function so that the path is looked up when the runner asks for it, not when the
    // call arrives.
    return () => {
      try {
        return [requireInventory().resolveFirmwareTarget({ operationId: input.operationId, deviceId: input.deviceId, deviceGeneration: input.deviceGeneration }).path];
      } catch {
        return null;
      }
    };
  }

  function exclusive<T>(call: CallContext, operation: () => Promise<T>): Promise<T> {
    const run = deps.runExclusive;
    if (run === null) return Promise.reject(new CodedError(HARDWARE_UNAVAILABLE));
    return run(operation, null, () => call.isCurrent(), targetPaths(call.input));
  }

  const snapshotAnswer = (snapshot: unknown): Record<string, unknown> => {
    const projected = sanitizeHardwareSnapshot(snapshot);
    // Spreading undefined would give an empty object, and the page an ok answer with no snapshot,
    // so a refused projection has to fail here.
    if (projected === undefined) throw new CodedError(HARDWARE_OPERATION_FAILED);
    return { ...projected };
  };

  const handlers: ReadonlyMap<HardwareCallName, CallHandler> = new Map<HardwareCallName, CallHandler>([
    ['setDpi', async ({ input, window }) => snapshotAnswer(await observeSettingOperation(observation, 'dpi', () => requireInventory().setDpi(input), window))],
    ['setReportRate', async ({ input, window }) => snapshotAnswer(await observeSettingOperation(observation, 'report-rate', () => requireInventory().setReportRate(input), window))],
    ['setLight', async ({ input }) => snapshotAnswer(await requireInventory().setLight(input))],
    ['setKeyMapping', async ({ input, window }) => snapshotAnswer(await observeSettingOperation(observation, 'key-mapping', () => requireInventory().setKeyMapping(input), window))],
    ['cancelDpi', ({ input }) => ({ ...requireInventory().cancelDpi(input.operationId) })],
    ['cancelReportRate', ({ input }) => ({ ...requireInventory().cancelReportRate(input.operationId) })],
    ['cancelLight', ({ input }) => ({ ...requireInventory().cancelLight(input.operationId) })],
    ['cancelKeyMapping', ({ input }) => ({ ...requireInventory().cancelKeyMapping(input.operationId) })],
    ['checkFirmwareUpdate', async ({ input, window, guard }) => ({ ...sanitizeFirmwareCheckResult(await observeFirmwareOperation(observation, 'check', () => requireFirmware().check(input, guard), window)) })],
    ['installFirmwareUpdate', async (call) => {
      const service = requireFirmware();
      const operationId = call.input.operationId as string;
      // Entered before the section is requested, since forwardProgress drops events whose
      // operation id is not in the map. The service lookup comes first, so an unavailable service
      // leaves no entry behind.
      installs.set(operationId, { window: call.window, isCurrent: call.isCurrent });
      try {
        // The observation sits inside the exclusive operation, so it starts when the runner calls
        // that operation and not when the call arrives.
        const result = await exclusive(call, () => observeFirmwareOperation(observation, 'install', () => service.install(call.input, call.guard), call.window));
        return { ...sanitizeFirmwareInstallResult(result) };
      } finally {
        installs.delete(operationId);
      }
    }],
    ['resetFactory', async (call) => ({ ...sanitizeFactoryResetResult(await exclusive(call, () => requireFirmware().resetFactory(call.input, call.guard))) })],
    ['cancelFirmwareCheck', ({ input }) => ({ ...requireFirmware().cancel(input.operationId) })],
    ['cancelFirmwareInstall', ({ input }) => ({ ...requireFirmware().cancelInstall(input.operationId) })],
    ['cancelFactoryReset', ({ input }) => ({ ...requireFirmware().cancelFactoryReset(input.operationId) })],
    ['setLowBatterySetting', ({ input }) => {
      const setting = sanitizeLowBatterySetting(requirePreference(deps.preferences?.lowBattery()).setEnabled(input.enabled as boolean));
      if (setting === undefined) throw new CodedError(HARDWARE_OPERATION_FAILED);
      return { ...setting };
    }],
    ['setKeyboardKeepAwake', ({ input }) => ({ ...requirePreference(deps.preferences?.keyboardKeepAwake()).setEnabled(input.enabled as boolean) })],
    ['getKeyboardKeepAwake', () => ({ ...requirePreference(deps.preferences?.keyboardKeepAwake()).getSetting() })],
    ['updatePenCursor', ({ input }) => {
      // The ok field is taken out because answer spreads the result after its own ok: true, and a
      // field of that name would overwrite it.
      const { ok: _ok, ...result } = requirePreference(deps.preferences?.penCursor?.()).write(input);
      return result;
    }],
  ]);

  async function answer(name: HardwareCallName, handler: CallHandler, event: IpcMessageEvent, argument: unknown): Promise<HardwareAnswer> {
    // a sender that fails the check has its call rejected; no answer is made for it
    const window = deps.authorize(event);
    if (window.role !== 'workbench') return failure('IPC_UNAUTHORIZED');
    const input = readHardwareCallInput(name, argument);
    if (input === undefined) return failure('IPC_INVALID_ARGUMENTS');
    // Taken before the handler runs and with no await since the sender check, so the identity is
    // that of the document at the time of the call.
    const document = documentOf(window);
    const guard = (): void => {
      if (!document.isCurrent()) throw new CodedError('RUNTIME_IDENTITY_CHANGED');
    };
    try {
      // The await has to stand inside the try: a handler's later rejection would otherwise pass
      // the catch by and reject the page's call. Handlers that throw at once are caught too.
      return Object.freeze({ ok: true as const, ...(await handler({ input, window, guard, isCurrent: document.isCurrent })) });
    } catch (error) {
      return failure(stableCode(error));
    }
  }

  /** Progress goes to the document that asked, while it is current; a page gone ends its install. */
  function forwardProgress(event: FirmwareProgressEvent): void {
    const origin = installs.get(event.operationId);
    if (origin === undefined) return;
    if (!origin.isCurrent()) {
      // Removed before the cancel, so later progress of this id finds no origin and stops at the
      // first check, and the cancel is not asked for again.
      installs.delete(event.operationId);
      firmware?.cancelInstall(event.operationId);
      return;
    }
    // The sender takes a registry, so a map of one window limits delivery to the asking one; the
    // key 0 is not read.
    notifyHardwareFirmwareProgress(new Map([[0, origin.window]]), event);
  }

  const removers: Unsubscribe[] = [];
  if (firmware !== null) removers.push(firmware.subscribe(forwardProgress));
  for (const [name, handler] of handlers) {
    removers.push(messaging.handle(HARDWARE_CALL_CHANNELS[name], (event, argument) => answer(name, handler, event, argument)));
  }
  return () => {
    // splice empties the list, so a second call of the returned function removes nothing. In
    // reverse order the channels go first and the progress subscription last.
    for (const remove of removers.splice(0).reverse()) {
      try {
        remove();
      } catch {
        // one handler never keeps the others
      }
    }
  };
}


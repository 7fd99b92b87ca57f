// The keyboard family's in-system programming: the maker's external programming tool, run through
// the host's command runner on Windows only. The tool cannot be told which keyboard to flash; the
// inventory makes sure only one can be meant. A cancellation stops the tool and waits for its
// confirmed exit; when that exit cannot be confirmed the caller is told so, and keeps the keyboard
// busy while the tool may still run.
import { isPlainObject } from '@korvane/contracts';
import { isAbsolute } from 'node:path';
import { resolveTimers, type HidTimers } from '../hid/timers.ts';
import type { HostPlatform } from '../hid/port.ts';
import { FIRMWARE_CODES, HARDWARE_TR19_ISP_CANCELLED, HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED, createFirmwareError } from './codes.ts';

export const DEFAULT_ISP_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_ISP_TERMINATION_GRACE_MS = 10_000;
const ISP_PRODUCT_IDS: ReadonlySet<number> = new Set([0x7101, 0x7102]);

/** What the service needs of the host's command runner. */
export interface IspCommandRunner {
  run(
    executable: string,
    args: readonly string[],
    options: { readonly timeoutMs: number; readonly maxOutputBytes: number; readonly env?: Readonly<Record<string, string>>; readonly windowsHide?: boolean; readonly signal?: AbortSignal },
  ): Promise<{ readonly code: number | null; readonly timedOut: boolean }>;
}

export interface Tr19IspInstallRequest {
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly confirmed: true;
  readonly firmwarePath: string;
  readonly productId: number;
}

export interface Tr19IspService {
  status(): { readonly available: boolean };
  install(request: Tr19IspInstallRequest, signal?: AbortSignal): Promise<{ readonly status: 'process-exited' }>;
}

export interface Tr19IspServiceOptions extends Partial<Pick<HidTimers, 'setTimer' | 'clearTimer'>> {
  readonly platform: HostPlatform;
  readonly commands: IspCommandRunner;
  /** The installed tool; none leaves the service unavailable. */
  readonly toolPath?: string;
  readonly timeoutMs?: number;
  readonly terminationGraceMs?: number;
}

export function createTr19IspService(options: Tr19IspServiceOptions): Tr19IspService {
  const timers = resolveTimers(options);
  const toolPath = typeof options.toolPath === 'string' && isAbsolute(options.toolPath) && !options.toolPath.includes('\u0000') ? options.toolPath : undefined;
  const available = options.platform === 'win32' && toolPath !== undefined;
  const timeoutMs = options.timeoutMs ?? DEFAULT_ISP_TIMEOUT_MS;
  const graceMs = options.terminationGraceMs ?? DEFAULT_ISP_TERMINATION_GRACE_MS;

  async function install(request: Tr19IspInstallRequest, signal?: AbortSignal): Promise<{ readonly status: 'process-exited' }> {
    if (!available) throw createFirmwareError(FIRMWARE_CODES.unavailable);
    if (
      !isPlainObject(request) || request.confirmed !== true || typeof request.firmwarePath !== 'string' || !isAbsolute(request.firmwarePath) ||
      request.firmwarePath.includes('\u0000') || !ISP_PRODUCT_IDS.has(request.productId)
    ) {
      throw createFirmwareError(FIRMWARE_CODES.artifactInvalid);
    }
    if (signal?.aborted === true) throw createFirmwareError(HARDWARE_TR19_ISP_CANCELLED);
    const stop = new AbortController();
    const run = options.commands.run(toolPath!, ['--product-id', request.productId.toString(16).padStart(4, '0'), '--firmware', request.firmwarePath], {
      timeoutMs,
      maxOutputBytes: 64 * 1024,
      env: {},
      windowsHide: true,
      signal: stop.signal,
    });
    type Outcome = { kind: 'result'; code: number | null; timedOut: boolean } | { kind: 'failed' } | { kind: 'aborted' };
    const outcome = await new Promise<Outcome>((resolve) => {
      const onAbort = (): void => resolve({ kind: 'aborted' });
      signal?.addEventListener('abort', onAbort, { once: true });
      run.then(
        (result) => { signal?.removeEventListener('abort', onAbort); resolve({ kind: 'result', code: result.code, timedOut: result.timedOut }); },
        () => { signal?.removeEventListener('abort', onAbort); resolve({ kind: 'failed' }); },
      );
    });
    if (outcome.kind === 'aborted') {
      stop.abort();
      // the tool counts as ended only when its exit is seen within the grace
      const ended = await new Promise<boolean>((resolve) => {
        const timer = timers.setTimer(() => resolve(false), graceMs);
        run.then(() => { timers.clearTimer(timer); resolve(true); }, () => { timers.clearTimer(timer); resolve(true); });
      });
      throw createFirmwareError(ended ? HARDWARE_TR19_ISP_CANCELLED : HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED);
    }
    if (outcome.kind === 'failed') throw createFirmwareError(FIRMWARE_CODES.unavailable);
    if (outcome.timedOut) throw createFirmwareError(FIRMWARE_CODES.timeout);
    if (outcome.code !== 0) throw createFirmwareError(FIRMWARE_CODES.writeFailed);
    return Object.freeze({ status: 'process-exited' as const });
  }

  return Object.freeze({ status: () => Object.freeze({ available }), install });
}

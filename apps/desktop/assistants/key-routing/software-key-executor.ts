// Performs a software key: a mouse button click, or a keyboard chord pressed as its modifiers then
// its keys and always released in reverse order, also after a failure or a cancel. It answers a fixed
// reason and never rejects; the operating system is reached only through the injected ports.
import { normalizeStableSoftwareBinding, type MouseButton, type StableSoftwareBinding } from '@korvane/hardware';

export type SoftwareKeyReason = 'success' | 'invalid-binding' | 'unsupported-platform' | 'cancelled' | 'permission-denied' | 'unavailable' | 'execution-failed';

export interface SoftwareKeyResult {
  readonly ok: boolean;
  readonly reason: SoftwareKeyReason;
}

export interface SoftwareKeyMousePort {
  click?(button: MouseButton, signal: AbortSignal): Promise<unknown>;
}

export interface SoftwareKeyKeyboardPort {
  press?(keys: readonly string[], signal: AbortSignal): Promise<unknown>;
  release?(keys: readonly string[]): Promise<unknown>;
}

export interface SoftwareKeyExecutorOptions {
  readonly platform: string;
  /** macOS: whether the application holds the accessibility permission; asked without a prompt. Null: never granted. */
  readonly hasAccessibilityPermission: (() => boolean) | null;
  /** Null where the build has no way to post input: the key answers "unavailable". */
  readonly mousePort: SoftwareKeyMousePort | null;
  readonly keyboardPort: SoftwareKeyKeyboardPort | null;
}

export interface SoftwareKeyExecutor {
  execute(binding: unknown, signal: AbortSignal): Promise<SoftwareKeyResult>;
}

const RESULTS: ReadonlyMap<SoftwareKeyReason, SoftwareKeyResult> = new Map(
  (['success', 'invalid-binding', 'unsupported-platform', 'cancelled', 'permission-denied', 'unavailable', 'execution-failed'] as const)
    .map((reason) => [reason, Object.freeze({ ok: reason === 'success', reason })]),
);
const result = (reason: SoftwareKeyReason): SoftwareKeyResult => RESULTS.get(reason)!;
const DESKTOP_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin']);

export function createSoftwareKeyExecutor({ platform, hasAccessibilityPermission, mousePort, keyboardPort }: SoftwareKeyExecutorOptions): SoftwareKeyExecutor {
  function permitted(): boolean {
    try {
      return hasAccessibilityPermission?.() === true;
    } catch {
      return false;
    }
  }

  async function chord(binding: StableSoftwareBinding & { readonly kind: 'keyboard' }, signal: AbortSignal): Promise<SoftwareKeyResult> {
    const press = keyboardPort?.press;
    const release = keyboardPort?.release;
    if (typeof press !== 'function' || typeof release !== 'function') return result('unavailable');
    const sequence = [...binding.modifiers, ...binding.keys];
    let outcome: SoftwareKeyReason;
    try {
      await press.call(keyboardPort, sequence, signal);
      outcome = signal.aborted ? 'cancelled' : 'success';
    } catch {
      outcome = signal.aborted ? 'cancelled' : 'execution-failed';
    }
    // whatever the press did, nothing it pressed is left held; the release is never cancelled
    try {
      await release.call(keyboardPort, [...sequence].reverse());
    } catch {
      return result('execution-failed');
    }
    return result(outcome);
  }

  async function execute(value: unknown, signal: AbortSignal): Promise<SoftwareKeyResult> {
    let binding: StableSoftwareBinding;
    try {
      binding = normalizeStableSoftwareBinding(value);
    } catch {
      return result('invalid-binding');
    }
    if (!DESKTOP_PLATFORMS.has(platform)) return result('unsupported-platform');
    if (signal.aborted) return result('cancelled');
    if (platform === 'darwin' && !permitted()) return result('permission-denied');
    if (binding.kind === 'keyboard') return chord(binding, signal);
    const click = mousePort?.click;
    if (typeof click !== 'function') return result('unavailable');
    try {
      await click.call(mousePort, binding.button, signal);
      return result('success');
    } catch {
      return result(signal.aborted ? 'cancelled' : 'execution-failed');
    }
  }

  return Object.freeze({
    execute: (binding: unknown, signal: AbortSignal) => execute(binding, signal).catch(() => result('execution-failed')),
  });
}

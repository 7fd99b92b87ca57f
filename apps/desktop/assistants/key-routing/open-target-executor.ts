// Opens the target of a self key in an open-target mode once: a local target by the system's default
// handling of its path, a web target through the installed application of its preset where one is
// found, else its address in the default browser. It answers one of five fixed results, never a
// path or address, and never rejects.
import { normalizeOpenTarget, type OpenTarget } from '@korvane/hardware';
import { getDefaultOpenTargetCandidates, type PresetOpenTarget } from './hardware-default-open-targets.ts';
import type { ResolvedTarget } from '../../hardware/index.ts';

export interface OpenTargetResult {
  readonly ok: boolean;
  readonly reason: 'success' | 'invalid-target' | 'unsupported-platform' | 'cancelled' | 'execution-failed';
}

export const RESULT = Object.freeze({
  success: Object.freeze({ ok: true, reason: 'success' }),
  invalid: Object.freeze({ ok: false, reason: 'invalid-target' }),
  unsupported: Object.freeze({ ok: false, reason: 'unsupported-platform' }),
  cancelled: Object.freeze({ ok: false, reason: 'cancelled' }),
  failed: Object.freeze({ ok: false, reason: 'execution-failed' }),
} as const satisfies Record<string, OpenTargetResult>);

/** The shell's open operations: `openPath` answers "" or the system's error text. */
export interface OpenTargetShell {
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export interface OpenTargetExecutorOptions {
  readonly platform: string;
  readonly shell: OpenTargetShell;
  /** The saved target of a grant reference (the target catalogue), or none. */
  readonly resolveLocalTarget?: (grantRef: string) => ResolvedTarget | null;
  /** Whether a preset candidate is installed. */
  readonly pathExists?: (path: string) => boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly home?: string;
  readonly definitions?: readonly PresetOpenTarget[];
}

export interface HardwareOpenTargetExecutor {
  execute(target: unknown, signal: AbortSignal): Promise<OpenTargetResult>;
}

const DESKTOP_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'darwin']);

type Opening = { readonly path: string } | { readonly url: string };

export function createHardwareOpenTargetExecutor(options: OpenTargetExecutorOptions): HardwareOpenTargetExecutor {
  const { platform, shell } = options;

  /** What to open, or none when the target cannot be resolved to a path or address. */
  function resolve(target: OpenTarget): Opening | null {
    if ('path' in target) return { path: target.path };
    if ('url' in target) {
      const preset = getDefaultOpenTargetCandidates(target, {
        platform, ...(options.env ? { env: options.env } : {}), ...(options.home !== undefined ? { home: options.home } : {}),
        ...(options.definitions ? { definitions: options.definitions } : {}),
      });
      const installed = preset.candidates.find((candidate) => options.pathExists?.(candidate) === true);
      if (installed !== undefined) return { path: installed };
      return preset.fallbackUrl !== undefined ? { url: preset.fallbackUrl } : null;
    }
    const saved = options.resolveLocalTarget?.(target.grantRef) ?? null;
    if (saved === null || saved.kind !== target.kind) return null;
    return resolve(saved);
  }

  async function open(opening: Opening): Promise<boolean> {
    if ('path' in opening) return (await shell.openPath(opening.path)) === '';
    await shell.openExternal(opening.url);
    return true;
  }

  /** Settles with the open, or as soon as the signal aborts. */
  function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T | typeof RESULT.cancelled> {
    return new Promise((resolvePromise, reject) => {
      const onAbort = (): void => resolvePromise(RESULT.cancelled);
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => { signal.removeEventListener('abort', onAbort); resolvePromise(value); },
        (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
      );
    });
  }

  async function execute(value: unknown, signal: AbortSignal): Promise<OpenTargetResult> {
    let opening: Opening | null;
    try {
      opening = resolve(normalizeOpenTarget(value, platform));
    } catch {
      return RESULT.invalid;
    }
    if (opening === null) return RESULT.invalid;
    if (!DESKTOP_PLATFORMS.has(platform)) return RESULT.unsupported;
    if (signal.aborted) return RESULT.cancelled;
    try {
      const opened = await untilAborted(open(opening), signal);
      if (opened === RESULT.cancelled || signal.aborted) return RESULT.cancelled;
      return opened ? RESULT.success : RESULT.failed;
    } catch {
      return signal.aborted ? RESULT.cancelled : RESULT.failed;
    }
  }

  return Object.freeze({
    execute: (target: unknown, signal: AbortSignal) => execute(target, signal).catch(() => RESULT.failed),
  });
}

// The input synthesis of both implementations: a browser cannot post system-wide input, so every
// press, release and click is recorded in order; the driver makes one fail or hold on demand.
import type { InputSynthesisPort, SynthesizedMouseButton } from '../input-synthesis.ts';
import { PlatformError } from '../errors.ts';
import { requirePlatform, type MemoryEngine } from './engine.ts';

export type SynthesizedInput =
  | { readonly kind: 'press' | 'release'; readonly key: string }
  | { readonly kind: 'click'; readonly button: SynthesizedMouseButton };

export type SynthesisOperation = 'press' | 'release' | 'click';

export interface MemoryInputSynthesis extends InputSynthesisPort {
  /** Every key and button event posted so far, in order. */
  readonly posted: readonly SynthesizedInput[];
  /** The next call of the operation fails without posting anything. */
  failNext(operation: SynthesisOperation): void;
  /** The next call of the operation waits, its events posted, until the returned function runs. */
  holdNext(operation: SynthesisOperation): () => void;
}

const BUTTONS: ReadonlySet<string> = new Set(['left', 'right', 'middle', 'back', 'forward']);

function requireKeys(keys: unknown): readonly string[] {
  if (!Array.isArray(keys) || keys.length === 0 || keys.length > 16) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  for (const key of keys) if (typeof key !== 'string' || key.length === 0 || key.length > 32) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  return [...(keys as string[])];
}

export function createMemoryInputSynthesis(engine: Pick<MemoryEngine, 'identity'>): MemoryInputSynthesis {
  const posted: SynthesizedInput[] = [];
  const failing = new Set<SynthesisOperation>();
  const holds = new Map<SynthesisOperation, Promise<void>>();

  async function run(operation: SynthesisOperation, events: readonly SynthesizedInput[], signal?: AbortSignal): Promise<void> {
    requirePlatform(engine.identity, 'win32', 'darwin');
    if (signal?.aborted) throw new PlatformError('PLATFORM_COMMAND_FAILED');
    if (failing.delete(operation)) throw new PlatformError('PLATFORM_COMMAND_FAILED');
    posted.push(...events);
    const hold = holds.get(operation);
    if (hold) {
      holds.delete(operation);
      await hold;
    }
  }

  return {
    pressKeys: async (keys, options) => run('press', requireKeys(keys).map((key) => Object.freeze({ kind: 'press' as const, key })), options?.signal),
    releaseKeys: async (keys) => run('release', requireKeys(keys).map((key) => Object.freeze({ kind: 'release' as const, key }))),
    async clickMouse(button, options) {
      if (!BUTTONS.has(button)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
      return run('click', [Object.freeze({ kind: 'click' as const, button })], options?.signal);
    },
    get posted() { return Object.freeze([...posted]); },
    failNext(operation) { failing.add(operation); },
    holdNext(operation) {
      let release!: () => void;
      holds.set(operation, new Promise<void>((resolve) => { release = resolve; }));
      return () => release();
    },
  };
}

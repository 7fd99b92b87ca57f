// The AI key's answer target: at the press, the one-shot write-back reference of the selection in
// front, read directly through the native module (the application is asked for no copy); once the
// island admits the press's run, its one claim through the text selection port, as an insert after
// that selection, offered only where the capability matrix supports the port's write for it. A
// reference the island never claimed is claimed and released when the press ends, so no native
// range outlives it.
import { projectAssistantCapabilities } from '../index.ts';

/** The capture of the selection in front (the hardware text selection capture). */
export interface AnswerTargetCapture {
  captureSelection(operation: { readonly deviceId: string; readonly signal: AbortSignal; readonly directOnly: true }): Promise<{ readonly targetRef?: string }>;
}

/** The island answer target the text selection port hands out. */
export interface ClaimedAnswerTarget {
  readonly action: 'insert' | 'replace';
  available(text: unknown): boolean;
  write(text: unknown, isCurrent: () => unknown): Promise<{ readonly written?: boolean; readonly verified?: boolean } | null>;
  release(): void;
}

export interface AnswerTargetPorts {
  capture(): AnswerTargetCapture | null | undefined;
  claimIslandAnswerTarget(
    input: { readonly targetRef: string; readonly operationId: string; readonly generation: number; readonly action: 'insert' },
    options: { readonly isCapabilitySupported: (capabilityId: string) => boolean },
  ): ClaimedAnswerTarget | null | undefined;
  /** The assistants' capability matrix, or null where the runtime has none. */
  capabilityMatrix(): unknown;
}

export interface IslandAnswerWriteTarget {
  readonly action: 'insert' | 'replace';
  available(text: string): boolean;
  release(): void;
  write(text: string, isCurrent: () => boolean): Promise<{ readonly written?: boolean; readonly verified?: boolean } | undefined>;
}

export function createAiKeyAnswerTarget(ports: AnswerTargetPorts) {
  async function capture(input: { readonly deviceId: string; readonly signal: AbortSignal }): Promise<string | null> {
    const selection = ports.capture();
    if (!selection) return null;
    const captured = await selection.captureSelection({ deviceId: input.deviceId, signal: input.signal, directOnly: true });
    return typeof captured.targetRef === 'string' && captured.targetRef !== '' ? captured.targetRef : null;
  }

  const isCapabilitySupported = (capabilityId: string): boolean =>
    projectAssistantCapabilities(ports.capabilityMatrix()).entries.some((entry) => entry.id === capabilityId && entry.supported);

  function claim(targetRef: string, operation: { readonly operationId: string; readonly generation: number }): IslandAnswerWriteTarget | undefined {
    const target = ports.claimIslandAnswerTarget({ targetRef, operationId: operation.operationId, generation: operation.generation, action: 'insert' }, { isCapabilitySupported });
    if (!target) return undefined;
    return Object.freeze({
      action: target.action,
      available: (text: string) => target.available(text),
      release: () => target.release(),
      write: async (text: string, isCurrent: () => boolean) => (await target.write(text, isCurrent)) ?? undefined,
    });
  }

  /** Gives up a reference nobody claimed; a claimed one answers nothing here. */
  function release(targetRef: string, operation: { readonly operationId: string; readonly generation: number }): void {
    ports.claimIslandAnswerTarget({ targetRef, operationId: operation.operationId, generation: operation.generation, action: 'insert' }, { isCapabilitySupported: () => false })?.release();
  }

  return Object.freeze({ capture, claim, release });
}

// The best-effort record of instructions the user typed by hand for the text assistant. A capture
// returns at once and never fails: a disabled memory, an instruction over 64 KiB, a malformed
// identity or a failing disk only mean that nothing is kept. After each kept line the day files
// beyond the retention and the byte budget are removed.
import { CodedError } from '@korvane/contracts';
import { isGeneration, isOperationId, utf8Bytes } from '../text-assistant/index.ts';
import type { TextInstructionMemorySettings } from './text-instruction-memory-settings.ts';
import { localDateOf, type TextInstructionMemoryWriter } from './text-instruction-memory-writer.ts';

export const MAX_INSTRUCTION_BYTES = 65_536;
export const MEMORY_EVENT_SCHEMA_VERSION = 1;
const DAY_MS = 86_400_000;

export class TextInstructionMemoryServiceError extends CodedError<'ASSISTANT_MEMORY_CONFIGURATION_INVALID'> {
  constructor() {
    super('ASSISTANT_MEMORY_CONFIGURATION_INVALID', 'Text instruction memory failed');
    this.name = 'TextInstructionMemoryServiceError';
  }
}

/** One kept instruction, as its day file holds it. */
export interface TextInstructionEvent {
  readonly schemaVersion: typeof MEMORY_EVENT_SCHEMA_VERSION;
  readonly localDate: string;
  readonly recordedAt: number;
  readonly operationId: string;
  readonly generation: number;
  readonly instruction: string;
}

export interface ManualInstruction {
  readonly instruction: string;
  readonly operationId: string;
  readonly generation: number;
}

export interface TextInstructionMemoryService {
  readonly settings: TextInstructionMemorySettings;
  captureManualInstructionBestEffort(input: ManualInstruction): void;
  /** Settles once every pending write has; later captures keep nothing. */
  close(): Promise<void>;
}

export interface TextInstructionMemoryServiceDeps {
  readonly settings: TextInstructionMemorySettings;
  readonly writer: TextInstructionMemoryWriter;
  readonly now: () => number;
  /** Told the code of a write that failed; never its content. */
  readonly onFailure?: (error: unknown) => void;
}

function isInstruction(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.includes('\u0000') && utf8Bytes(value) <= MAX_INSTRUCTION_BYTES;
}

export function createTextInstructionMemoryService(deps: TextInstructionMemoryServiceDeps): TextInstructionMemoryService {
  if (typeof deps?.settings?.get !== 'function' || typeof deps.writer?.append !== 'function' || typeof deps.writer.flush !== 'function') {
    throw new TextInstructionMemoryServiceError();
  }
  const { settings, writer } = deps;
  const { now } = deps;
  let closed = false;

  function failed(error: unknown): void {
    try {
      deps.onFailure?.(error);
    } catch {
      // reporting is best effort too
    }
  }

  function captureManualInstructionBestEffort(input: ManualInstruction): void {
    try {
      if (closed || typeof input !== 'object' || input === null) return;
      const { instruction, operationId, generation } = input;
      const current = settings.get();
      if (!current.enabled || !isInstruction(instruction) || !isOperationId(operationId) || !isGeneration(generation)) return;
      const recordedAt = now();
      const event: TextInstructionEvent = Object.freeze({
        schemaVersion: MEMORY_EVENT_SCHEMA_VERSION, localDate: localDateOf(recordedAt), recordedAt, operationId, generation, instruction,
      });
      const policy = Object.freeze({ oldestDate: localDateOf(recordedAt - current.retentionDays * DAY_MS), maxTotalBytes: current.maxTotalBytes });
      void writer.append(event).catch(failed);
      // queued behind the append at once, so a close waits for it too
      void writer.prune(policy).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  async function close(): Promise<void> {
    closed = true;
    await writer.flush();
  }

  return Object.freeze({ settings, captureManualInstructionBestEffort, close });
}

// A key event monitor's reader as the device capture uses it, and the start and stop commands that
// take it. A leaf, so the commands and the capture that wraps them need not import each other.
import type { VoiceEventSource } from './voice-control-reply.ts';

/** A reader handle as the capture uses it: events, and the two ways a voice command leaves. */
export interface VoiceReaderHandle extends VoiceEventSource {
  write?(bytes: readonly number[]): unknown;
  writeVoiceCommand?(commandCode: number, platform?: string): boolean;
}

/** The key event monitor's record of one open reader, read only. */
export interface VoiceReaderRecord {
  readonly active: boolean;
  readonly candidate: {
    readonly deviceId: string;
    readonly path: string;
    readonly model: string;
    readonly protocol?: string;
    readonly modelPending?: boolean;
  };
  readonly handle: VoiceReaderHandle;
  readonly whenClosed?: Promise<boolean>;
}

/** What the start and stop commands receive: the record and its handle as they were when issued. */
export interface VoiceCapture {
  readonly record: VoiceReaderRecord;
  readonly handle: VoiceReaderHandle;
}

export type VoiceRecordCommand = (deviceId: string, capture: VoiceCapture) => Promise<unknown>;

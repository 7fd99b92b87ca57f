// The page's client of the host's recording execution service: one session of the host's recording
// worker behind the recording module's execution port. Frames go as messages, commands as calls;
// the host sends back only levels (acknowledged, so at most one batch is in flight), source status
// and failures, never PCM. The host picks every file path itself.
import type { AudioLevelFact, ExecutionPort, ExecutionPortCallbacks, RecordedTrack, TrackCloseResult } from './recording-module.ts';

export interface RecordingExecutionChannels {
  readonly command: string;
  readonly frame: string;
  readonly levelAck: string;
  readonly event: string;
}

/** The page bridge as this client uses it; `on` answers the unsubscribe. */
export interface RecordingExecutionBridge {
  invoke(channel: string, message: unknown): Promise<unknown>;
  send(channel: string, message: unknown): void;
  on(channel: string, listener: (message: unknown) => void): () => void;
}

export interface RecordingExecutionClientOptions {
  readonly bridge: RecordingExecutionBridge;
  readonly channels: RecordingExecutionChannels;
  readonly sessionId: string;
}

export interface RecordingExecutionClient {
  readonly makeExecutionPort: (callbacks: ExecutionPortCallbacks) => ExecutionPort;
  /** Ends the host's worker session and stops listening. */
  dispose(): Promise<void>;
}

/** The code of a host answer that is neither a result nor a coded refusal. */
export const RECORDING_COMMAND_FAILED = 'recordingWorkerCommandFailed';

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => typeof value === 'object' && value !== null && !Array.isArray(value);

function levelsOf(value: unknown): AudioLevelFact[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).filter((level) => level.track === 'mic' || level.track === 'system').map((level) => Object.freeze({
    track: level.track as RecordedTrack,
    level: typeof level.level === 'number' ? level.level : 0,
    meetingTimeMs: typeof level.meetingTimeMs === 'number' ? level.meetingTimeMs : 0,
    ...(typeof level.frameId === 'number' ? { frameId: level.frameId } : {}),
    ...(typeof level.sourceAtMs === 'number' ? { sourceAtMs: level.sourceAtMs } : {}),
    ...(typeof level.processingMs === 'number' ? { processingMs: level.processingMs } : {}),
    ...(typeof level.processedFrames === 'number' ? { processedFrames: level.processedFrames } : {}),
  }));
}

export function createRecordingExecutionClient({ bridge, channels, sessionId }: RecordingExecutionClientOptions): RecordingExecutionClient {
  let stopListening: (() => void) | null = null;

  /** The host answers {ok: true, result} or {ok: false, error: {code}}; a refusal fails the call with its code. */
  async function command(name: string, payload: Readonly<Record<string, unknown>>): Promise<unknown> {
    const answer = await bridge.invoke(channels.command, { sessionId, command: name, payload });
    if (isRecord(answer) && answer.ok === true) return answer.result;
    const code = isRecord(answer) && isRecord(answer.error) && typeof answer.error.code === 'string' && answer.error.code !== '' ? answer.error.code : RECORDING_COMMAND_FAILED;
    throw Object.assign(new Error(code), { code });
  }

  function makeExecutionPort(callbacks: ExecutionPortCallbacks): ExecutionPort {
    stopListening?.();
    stopListening = bridge.on(channels.event, (message) => {
      if (!isRecord(message) || message.sessionId !== sessionId) return;
      if (message.type === 'audioLevels') {
        // acknowledged before handling, so a failing view never holds the host's next batch back
        bridge.send(channels.levelAck, { sessionId, sequenceId: message.sequenceId });
        callbacks.onAudioLevels(levelsOf(message.levels));
      } else if (message.type === 'sourceStatus' && isRecord(message.status)) {
        callbacks.onSourceStatus(message.status);
      } else if (message.type === 'failure') {
        callbacks.onFailure(isRecord(message.error) ? message.error : { code: 'recordingWorkerFailed' });
      }
    });
    const port: ExecutionPort = {
      openTrack: (input) => command('openTrack', { track: input.track, sampleRate: input.sampleRate, channels: input.channels, sourceKind: input.sourceKind, agc: input.agc }),
      processFrame(frame): void {
        const bytes = new Uint8Array(frame.pcm.buffer, frame.pcm.byteOffset, frame.pcm.byteLength);
        bridge.send(channels.frame, { sessionId, frame: { track: frame.track, buffer: bytes, byteLength: bytes.byteLength, meetingTimeMs: frame.meetingTimeMs, sourceAtMs: frame.sourceAtMs } });
      },
      async closeTrack(track): Promise<TrackCloseResult> {
        const result = await command('closeTrack', { track });
        const record = isRecord(result) ? result : {};
        return Object.freeze({
          sampleCount: typeof record.sampleCount === 'number' ? record.sampleCount : 0,
          dataBytes: typeof record.dataBytes === 'number' ? record.dataBytes : 0,
          writerDiagnostics: isRecord(record.writerDiagnostics) ? record.writerDiagnostics as Readonly<Record<string, number>> : {},
        });
      },
    };
    return Object.freeze(port);
  }

  return Object.freeze({
    makeExecutionPort,
    async dispose(): Promise<void> {
      stopListening?.();
      stopListening = null;
      await command('dispose', {});
    },
  });
}

// The processor on the page's audio thread: it gathers the render blocks (usually 128 samples) into
// frames of about 20 ms, converts them to 16-bit PCM and hands each finished frame to the page
// without copying, so the page neither handles hundreds of messages a second nor loops over samples.

export const RECORDER_PROCESSOR_NAME = 'recorder-worklet-v2';
export const DEFAULT_FRAME_DURATION_MS = 20;

export function clampFrameDurationMs(frameDurationMs: unknown): number {
  const value = typeof frameDurationMs === 'number' && Number.isFinite(frameDurationMs) && frameDurationMs !== 0 ? frameDurationMs : DEFAULT_FRAME_DURATION_MS;
  return Math.min(100, Math.max(10, value));
}

export function sanitizeProcessorName(processorName: unknown): string {
  const name = typeof processorName === 'string' ? processorName.replace(/[^A-Za-z0-9_-]/g, '') : '';
  return name === '' ? RECORDER_PROCESSOR_NAME : name;
}

interface WorkletScope {
  readonly sampleRate: number;
  readonly AudioWorkletProcessor: new () => { readonly port: { postMessage(message: unknown, transfer: ArrayBuffer[]): void } };
  registerProcessor(name: string, processor: unknown): void;
}

/**
 * Runs on the audio thread and registers the processor. It is turned into the worklet's program
 * text, so it refers to nothing outside its own body.
 */
export function registerRecorderWorklet(frameDurationMs: number, processorName: string): void {
  const scope = globalThis as unknown as WorkletScope;
  const frameSize = Math.max(128, Math.round((scope.sampleRate * frameDurationMs) / 1000));
  class RecorderProcessor extends scope.AudioWorkletProcessor {
    pending = new Float32Array(frameSize);
    filled = 0;
    process(inputs: ReadonlyArray<ReadonlyArray<Float32Array>>): boolean {
      const channel = inputs[0]?.[0];
      if (channel === undefined || channel.length === 0) return true;
      let offset = 0;
      while (offset < channel.length) {
        const count = Math.min(channel.length - offset, frameSize - this.filled);
        this.pending.set(channel.subarray(offset, offset + count), this.filled);
        this.filled += count;
        offset += count;
        if (this.filled === frameSize) {
          const pcm = new Int16Array(frameSize);
          for (let i = 0; i < frameSize; i += 1) {
            const value = Math.max(-1, Math.min(1, this.pending[i]!));
            pcm[i] = Math.trunc(value < 0 ? value * 32_768 : value * 32_767);
          }
          this.port.postMessage({ pcm: pcm.buffer, sampleRate: scope.sampleRate, channels: 1 }, [pcm.buffer]);
          this.filled = 0;
        }
      }
      return true;
    }
  }
  scope.registerProcessor(processorName, RecorderProcessor);
}

/** The program text for the audio thread, bound to a frame duration and a processor name. */
export function createRecorderWorkletSource(frameDurationMs?: number, processorName?: string): string {
  // the name helper covers a build that keeps function names through such a helper
  return `var __name = (target) => target;\n(${registerRecorderWorklet.toString()})(${clampFrameDurationMs(frameDurationMs)}, ${JSON.stringify(sanitizeProcessorName(processorName))});\n`;
}

// The mix of a recording's derived input streams (16000 Hz mono): the samples the open inputs all
// have are summed and limited below full scale; an input that closes gives its remaining samples to
// the mix with whatever the others hold. An input that stalls (a source that stopped delivering)
// holds the mix back by at most one second: beyond that it counts as silence, so the mix keeps
// reaching its file and the held samples stay bounded.

/** The limiter's ceiling, -1 dBFS. */
export const MIX_CEILING = 29_203;
/** How far one input may run ahead of another before the other counts as silent: 1 s at 16 kHz. */
export const MAX_MIX_LAG_SAMPLES = 16_000;

export interface RealtimePcmMixer {
  addInput(track: string): void;
  /** Adds an input's derived samples and answers the mixed samples that are now complete. */
  push(track: string, pcm: Int16Array): Int16Array;
  /** Takes an input out and answers the mix of what it still held. */
  removeInput(track: string): Int16Array;
  readonly inputs: number;
}

function limit(value: number): number {
  return value > MIX_CEILING ? MIX_CEILING : value < -MIX_CEILING ? -MIX_CEILING : value;
}

export function createRealtimePcmMixer(): RealtimePcmMixer {
  const pending = new Map<string, Int16Array>();

  function take(count: number): Int16Array {
    const out = new Int16Array(count);
    if (count === 0) return out;
    const sums = new Float64Array(count);
    for (const [track, samples] of pending) {
      const used = Math.min(count, samples.length);
      for (let i = 0; i < used; i += 1) sums[i]! += samples[i]!;
      pending.set(track, samples.slice(used));
    }
    for (let i = 0; i < count; i += 1) out[i] = limit(Math.round(sums[i]!));
    return out;
  }

  /** What every input holds, or what the leading input holds beyond the allowed lag when that is more. */
  const ready = (): number => {
    if (pending.size === 0) return 0;
    const lengths = [...pending.values()].map((samples) => samples.length);
    return Math.max(Math.min(...lengths), Math.max(...lengths) - MAX_MIX_LAG_SAMPLES);
  };

  return Object.freeze({
    addInput(track: string): void {
      if (!pending.has(track)) pending.set(track, new Int16Array(0));
    },
    push(track: string, pcm: Int16Array): Int16Array {
      const held = pending.get(track);
      if (held === undefined) return new Int16Array(0);
      const joined = new Int16Array(held.length + pcm.length);
      joined.set(held);
      joined.set(pcm, held.length);
      pending.set(track, joined);
      return take(ready());
    },
    removeInput(track: string): Int16Array {
      const held = pending.get(track);
      if (held === undefined) return new Int16Array(0);
      const mixed = take(held.length);
      pending.delete(track);
      return mixed;
    },
    get inputs(): number {
      return pending.size;
    },
  });
}

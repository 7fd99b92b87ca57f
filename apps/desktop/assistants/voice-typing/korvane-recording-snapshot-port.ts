// The recording fact's former place, kept only for the owned-audio capture factory while its split
// is in other hands; point that import at owned-audio/owned-audio-recording-facts.ts and remove this.
export type { RecordingFact } from '../../owned-audio/owned-audio-recording-facts.ts';

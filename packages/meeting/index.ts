// The meeting recording modules that other areas share: the energy voice-activity detector.
export { VadDetector, VAD_SPEECH_RMS, type VadDetectorOptions, type VadFrameResult } from './vad.ts';

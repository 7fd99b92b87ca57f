// What the owned-audio area offers the other areas; they import it through this file only.
export type { OwnedAudioBrowserCaptureService, OwnedPageCallContext } from './owned-audio-browser-capture-service.ts';
export { createExclusiveAudioFactory } from './owned-audio-exclusive-audio-factory.ts';
export type { ExclusiveAudioFactory } from './owned-audio-exclusive-audio-factory.ts';
export type { OwnedAudioHost } from './owned-audio-host.ts';
export { createRecordingFactPublisher, createRecordingSnapshotPort, createRecordingSourceGroup, KORVANE_RECORDING_SOURCES, readRecordingFact, RECORDING_SOURCE_INVALID } from './owned-audio-recording-facts.ts';
export type { RecordingFact, RecordingFactPublisher, RecordingReading, RecordingSnapshotPort, RecordingSource, RecordingSourceGroup, RecordingSourceName } from './owned-audio-recording-facts.ts';
export { VOICE_LEVEL_MAX, computeVoiceLevel, isVoiceCloseConfirmed } from './owned-audio-voice-capture-port.ts';
export type { CreateVoiceCapture, VoiceAudioSink, VoiceCaptureSource, VoiceCaptureTimers } from './owned-audio-voice-capture-port.ts';

// The meeting package: the meeting database and its store operations, the track files, the recording
// worker, the realtime transcription port, and the recording modules other areas share.
export { VadDetector, VAD_SPEECH_RMS, type VadDetectorOptions, type VadFrameResult } from './vad.ts';

export { createTables, MEETING_SCOPED_TABLES } from './data/db/tables.ts';
export { makeSchemaCurrent } from './data/db/schema-mark.ts';
export {
  createMeetingStore, writeDbFile, JOURNAL_SUFFIX, MEETING_STORE_CLOSED, MEETING_RETENTION_CLOSED, MEETING_RETENTION_CONFIGURATION, MEETING_RETENTION_LIMIT,
  MEETING_RETENTION_SOURCE_CHANGED, type MeetingStore, type MeetingStoreOptions, type StoreRow, type SqlParams, type BatchPair,
} from './data/db/meeting-store.ts';
export { createPrivateMeetingStore, type PrivateMeetingStore, type PrivateMeetingStoreOptions } from './data/db/private-meeting-store.ts';
export { createJournal, type MeetingJournal, type JournalEntry, type JournalRecord } from './data/db/journal.ts';
export { loadSqlEngine, sqlWasmPath, MEETING_STORE_ENGINE_INVALID } from './data/db/sql-engine.ts';
export { createHandlerRegistry, type MeetingHandlerRegistry } from './data/db/handler-registry.ts';
export { OWNER_PREFIX, MEETING_OWNER_INVALID, type MeetingRow } from './data/db/meetings-operations.ts';
export { MEETING_HISTORY_FULL, historyWithinAnswer } from './data/db/meeting-listing-bound.ts';
export { buildNumberedTranscript } from './data/db/transcript-operations.ts';
export { MEETING_STORE_ARGUMENT_INVALID } from './data/db/operation-arguments.ts';
export { normalizeTags } from './data/db/tags.ts';
export { orderTranscriptRows } from './modules/records/transcript-order.ts';
export {
  REMINDER_DISPLAY_MS, REMINDER_LEAD_MS, calendarEventKey, calendarInstant, nextLocalMidnight, nextTodayMeeting, type ReminderEvent, type TodayMeeting,
} from './modules/calendar/reminder-time.ts';
export {
  createKorvaneMeetingReminder, type KorvaneMeetingReminder, type MeetingReminderDeps, type ReminderAuthority, type ReminderCalendar, type ReminderCard,
  type ReminderHandoff, type ReminderSnapshot,
} from './modules/calendar/meeting-reminder.ts';
export {
  createRecordsModule, selectPreferredInterval, resolveLegacyAudioPath, TRACK_PRIORITY, STARTUP_TOLERANCE_MS,
  type RecordsModule, type MeetingDetail, type LocatedAudio, type TimelineInterval, type TimelinePort, type RecordRow,
} from './modules/records/records-module.ts';
export { resolveMeetingStatus, resolvePostStopTranscription, type DisplayStatus, type PostStopTranscription } from './modules/records/meeting-status.ts';
export { createSpeakerDisplay, isMachineSpeakerKey, type SpeakerDisplay } from './modules/records/speaker-display.ts';
export { createPlaybackController, fileUrlOf } from './modules/records/playback-controller.ts';

export { buildHeader, WAV_HEADER_BYTES, MAX_WAV_DATA_BYTES } from './data/audio-files/wav-header.ts';
export { createWavSegmentWriter, type WavSegmentWriter } from './data/audio-files/wav-segment-writer.ts';
export { repairWavSegment, MEETING_RECOVERY_INVALID_WAV, MEETING_RECOVERY_HEADER_WRITE_FAILED } from './data/audio-files/wav-repair.ts';
export { createSegmentNumbering, segmentFileName, trackPrefix, type Track } from './data/audio-files/segment-names.ts';
export { createTrackLedger, LEDGER_FILE, type TrackLedger, type TrackInterval } from './data/audio-files/track-ledger.ts';
export {
  AUDIO_DURATION_CODES, AUDIO_DURATION_PROBE_TIMEOUT_MS, AUDIO_MEDIA_TYPES, audioMediaType, copyFileAtomically, createNodeAtomicCopyFiles, getFfmpegPath, isSameFilePath,
  normalizeImportedSegments, parseDurationMsFromFfmpegOutput, probeAudioDuration, type AtomicCopyFiles, type AtomicCopyResult, type ImportedSegment,
} from './data/audio-files/imported-audio-files.ts';
export { createMeetingClock, type MeetingClock } from './data/audio-files/meeting-clock.ts';
export { clipPcm16WavRange } from './data/audio-files/wav-clip.ts';
export { resolveMeetingStorageRoot, MEETING_ROOT_FOLDER, MEETINGS_DB_FILE } from './data/db/meeting-storage-root.ts';

export { createDeriveChain, type DeriveChain } from './data/recording/derive-chain.ts';
export { createRealtimePcmMixer } from './data/recording/realtime-pcm-mixer.ts';
export { createRecordingWorkerThreadPort, type FrameInput, type RecordingWorkerPort, type RecordingWorkerPortOptions } from './data/recording/recording-worker-port.ts';
export type { DerivedFrame, TrackCloseResult } from './data/recording/recording-worker.ts';
export { serializeRecordingWorkerError, restoreRecordingWorkerError } from './data/recording/recording-worker-errors.ts';

export {
  createLumaroRealtimeRuntime, classifyRealtimeFailure, MEETING_REALTIME_CODES, type LumaroRealtimeRuntime, type RealtimeAccount, type RealtimePort,
  type RealtimePortOptions, type FinalRow, type RealtimeStreamOptions, type RealtimeStream, type RealtimeStartAdmission,
} from './modules/asr/lumaro-realtime-runtime.ts';
export {
  explicitMeetingQuota, meetingQuotaEvidence, reportMeetingQuota, withMeetingQuota, MeetingQuotaError, QUOTA_EXCEEDED, type MeetingQuotaAccount,
} from './modules/quota/lumaro-meeting-quota.ts';
export { traditionalProjectionFor } from './modules/asr/traditional-projection.ts';
export { realtimeCommitStep } from './modules/asr/realtime-commit-step.ts';
export {
  describeKorvaneStoreOperation, storeTargetId, allowsKorvaneRendererStoreWrite, validateKorvaneStoreReferences, ROW_TABLES,
  IPC_INVALID_ARGUMENTS, MEETING_ACCOUNT_REQUIRED, MEETING_DETAIL_OWNER_MISMATCH, MEETING_RECORD_NOT_FOUND, type StoreOperationDefinition, type RowKind,
} from './data/db/korvane-store-policy.ts';

export { COVERAGE_IDENTITY_REQUIRED, type TranscriptionCoverage, type TranscriptionCoverageInput } from './data/db/gaps-operations.ts';
export { CONVERSATION_FAILED } from './data/db/artifacts-operations.ts';
export { SNAPSHOT_MEETING_ID_REQUIRED, normalizeRecordingSnapshot, type RecordingSnapshot } from './data/db/snapshots-operations.ts';
export { JOB_IDENTITY_REQUIRED, type TranscriptionJob } from './data/db/jobs-operations.ts';
export { ASR_USAGE_IDENTITY_REQUIRED, type AsrUsage, type MeetingBillingState } from './data/db/billing-operations.ts';
export { parseSnapshotJson } from './data/db/snapshot-json.ts';
export { createStoreFacade, STORE_FACADE_GROUPS, type StoreFacade, type StoreGroup } from './data/services/offline/store-facade.ts';
export {
  enhanceDbFacade, DB_FACADE_DOMAINS_REQUIRED, TODOS_INVALID_RESULT, UNSUPPORTED_AI_RESULT_KIND, type EnhancedDbFacade,
} from './data/services/offline/db-facade-adapters.ts';
export { parseTodoText, parseTodoGenerationResult, type ParsedTodo, type TodoGenerationResult } from './data/services/offline/todo-parsing.ts';
export { resolveOfflineTaskState, type OfflineTaskState } from './data/services/offline/offline-task-state.ts';
export {
  createBillingCoordinator, BILLING_DEPENDENCIES_REQUIRED, type BillingCoordinator, type DeductionResult, type QuotaNotice, type UsageDeductionPort,
  type TranscriptionDeduction, type TranslationDeduction,
} from './modules/billing/billing-coordinator.ts';
export {
  MEETING_OWNER_KIND, isMeetingOwner, meetingOwnerKey, prepareKorvaneMeetingOwner, type MeetingOwnerEntry, type MeetingOwnerStore, type OwnerContext,
} from './modules/cloud/korvane-meeting-owner.ts';
export { DEFAULT_MEETING_TITLES, defaultMeetingTitle, meetingTitleLanguage, type MeetingTitleLanguage } from './modules/cloud/meeting-default-title.ts';
export { MEETING_MIND_MAP_ENABLED } from './modules/cloud/meeting-mind-map-switch.ts';
export {
  SERVICE_JOB_KIND, SERVICE_JOB_PHASES, SERVICE_JOB_STABLE_CODES, checkServiceJobRecord, createKorvaneServiceJobRuntime, serviceJobDigest, serviceJobKey,
  type CreateValue, type FollowResult, type KorvaneServiceJobRuntime, type KorvaneServiceJobRuntimeDeps, type ServiceJobGateway, type ServiceJobPhase,
  type ServiceJobProjection, type ServiceJobRecord,
} from './modules/cloud/service-job-runtime.ts';
export { createKorvaneMicrosoftClient, localeValid, type KorvaneMicrosoftClient, type MicrosoftStatus } from './modules/cloud/microsoft-client.ts';
export { normalizeMicrosoftTranscript, type TranscriptSegment } from './modules/cloud/microsoft-transcript.ts';
export { fileTranscriptionTimeoutMs } from './modules/cloud/file-transcription-budget.ts';
export {
  FILE_TRANSCRIPTION_EXEMPTION, createKorvaneFileTranscription, recognitionLocale, type FileTranscriptionGateway, type FileTranscriptionResult,
  type FileTranscriptionUpload, type KorvaneFileTranscription, type KorvaneFileTranscriptionDeps, type ReceiptStore, type TranscribeValue,
} from './modules/cloud/file-transcription.ts';
export { createKorvaneFileRecovery, type KorvaneFileRecovery, type RecoveryMeeting, type RecoveryRequest } from './modules/cloud/file-recovery.ts';
export { gapScope, recordedRetryScope, type RequestReceipt } from './modules/cloud/file-receipts.ts';
export {
  createTranscriptionTask, getTranscriptionTask, cancelTranscriptionTask,
  type TaskEmit, type TranscriptionTask, type TranscriptionTaskState, type TranscriptionOperation, type TranscriptionOutcome,
} from './modules/transcribe-history/transcription-task.ts';
export {
  createTranscribeHistoryModule, historyJobOperationId, type HistoryJobInput, type TranscribeHistoryModule, type HistoryTranscriber,
} from './modules/transcribe-history/transcribe-history-module.ts';
export { recoverWavLedger, completeTrackPath, MEETING_RECOVERY_INVALID_PATH, type RecoveredMeeting } from './modules/transcribe-history/wav-ledger-recovery.ts';
export { SUPPORTED_MEETING_AUDIO_EXTENSIONS } from './data/audio-files/meeting-audio-extensions.ts';

export { filterMeetings, groupMeetingsByMonth, type HistoryMeeting, type MonthGroup } from './application/history-grouping.ts';
export { matchMeetingRecognitionLanguage, DEFAULT_MEETING_RECOGNITION_LANGUAGE, MEETING_RECOGNITION_LANGUAGES } from './application/recognition-languages.ts';
export {
  HISTORY_FOLDERS_KEY_PREFIX, HISTORY_PINS_KEY_PREFIX, MAX_FOLDERS, MAX_ITEMS, MAX_PINS, MAX_FOLDER_NAME, HISTORY_RECORD_KINDS, PIN_KINDS,
  historyFoldersKey, historyPinsKey, isHistoryFolderId, isFolderName, isTypedRecordId, isPinId, canonicalRecordId, meetingIdOfChild,
  validateFolderIndex, validatePins, type HistoryFolder, type HistoryFolderIndex, type HistoryPins,
} from './application/history-records.ts';

export {
  createMeetingDiagnostics, normalizeStageCode, diagnosticCode as meetingDiagnosticErrorCode,
  type MeetingDiagnostics, type MeetingDiagnosticLogger, type MeetingDiagnosticsOptions,
} from './diagnostics/meeting-diagnostics.ts';
export {
  createAudioFrameMailbox, frameMarker, ASR_AUDIO_MAILBOX_OVERFLOW, type AudioFrameMailbox, type AudioFrameMailboxOptions, type MailboxFrame,
} from './modules/asr/audio-frame-mailbox.ts';
export { createEngineAdapter, type EngineAdapter, type LegacyRecognitionEngine, type RecognitionEngine, type RecognizedFragment } from './modules/asr/legacy-engine-adapter.ts';
export { UtteranceAggregator, type Utterance } from './modules/asr/utterance-aggregator.ts';
export {
  createAsrModule, serializeMainAsrError, restoreMainAsrError, MAIN_ASR_FAILED, ASR_FINAL_EVENT, type AsrModule, type CommittedSentence, type MainAsrErrorRecord,
} from './modules/asr/asr-module.ts';
export { MIN_LETTERS, countScripts, detectTranscriptLocale, fullLanguageTag, languageBase, type ScriptCounts } from './modules/transcript/transcript-language.ts';
export {
  ELEVENLABS_SEGMENT_GAP_SECONDS, ELEVENLABS_SEGMENT_MAX_SECONDS, ELEVENLABS_SEGMENT_TARGET_SECONDS, ELEVENLABS_TICKS_PER_SECOND, formatElevenLabsTranscriptTime,
  normalizeElevenLabsBatchResponse, normalizeElevenLabsLanguageCode, secondsToMeetingTicks, type ElevenLabsTranscriptLine,
} from './modules/transcript/legacy-elevenlabs-transcript.ts';
export {
  createV2RetranscribeService, isPostStopSyntheticTrailingGap, mapSegment, normalizeGap, piecesOfGap, recordedRetryAudioSource, RETRANSCRIBE_CODES,
  type ClipSegment, type NormalizedGap, type RangeClipper, type ReconcileResult, type RecordedRetrySource, type RetranscribeCoreDeps, type RetranscribeInput,
  type RetranscribeResult, type TranscribeFile, type TranscribeRecordingInput, type V2RetranscribeService,
} from './application/retranscribe-meeting-core.ts';

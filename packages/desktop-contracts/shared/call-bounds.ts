// Bounds of the named page calls that the page bridge checks first and the host's call handlers check
// again. Each bound is one constant both sides read, so a payload the bridge lets through is never
// refused for its size alone. "KiB" is 1024 and "MiB" 1 048 576.
import { ENGINE_REQUEST_PAYLOAD_BYTES } from '@korvane/contracts';

const KIB = 1024;
const MIB = 1_048_576;

/** The work calls (sessions, runs, composer, providers, channels, skills, artifacts). */
export const WORK_CALL_BOUNDS = Object.freeze({
  /** Every session, run, message, catalogue, source and reason id, after trimming. */
  identifier: 256,
  modelId: 256,
  /** Tool name of a permission rule, after trimming. */
  permissionTool: 512,
  /**
   * The engine's name of a session-only rule ("@s/", a session id of up to 128 characters, "/" and a
   * tool of up to 512), as the rule list gives it and the Core host takes it for removal.
   */
  sessionPermissionRule: 3 + 128 + 1 + 512,
  activityDays: 4000,
  /** The prompt text a regenerated run starts with again (untrimmed). */
  regenerateContent: 256 * KIB,
  /** Compaction instructions (untrimmed). */
  compactInstructions: 16 * KIB,
  /** Composer search text (untrimmed). */
  composerQuery: 512,
  /** Composer page size. */
  composerListLimit: 200,
  composerSources: 16,
  uploadFileName: 255,
  /**
   * Base64 characters of one upload, one byte each: the upload goes to the engine in one request, so the
   * composer admits only what that request carries.
   */
  uploadBase64: ENGINE_REQUEST_PAYLOAD_BYTES,
  runFeedbackReasonIds: 16,
  /** A run feedback comment, in UTF-8 bytes. */
  runFeedbackComment: 4 * KIB,
  providerBaseUrl: 8192,
  /** A provider credential typed by the user. */
  providerApiKey: 8192,
  providerName: 200,
  providerModels: 256,
  modelDescriptorText: 256,
  modelCapabilities: 3,
  inputModalities: 16,
  inputModality: 64,
  modelIcon: 2 * MIB,
  modelDescription: 512,
  /** References in one list (skill import sources and candidates). */
  serviceReferenceItems: 64,
  /** Structural texts of backups, channel tokens and delivery keys. */
  structuralText: 4096,
  sessionTitle: 256,
  projectSessionTitle: 200,
  projectDisplayName: 80,
  sessionGroupNames: 64,
  channelDisplayName: 200,
  channelEntries: 64,
  softwareVersion: 128,
  /** The read of one session's messages: its session id. */
  sessionMessagesSessionId: 128,
  /** A session search text (untrimmed). */
  sessionSearchQuery: 512,
  /** The name of the session field a copy takes, after trimming. */
  sessionCopyField: 16,
  /** One session group's name, after trimming. */
  sessionGroupName: 256,
  /** A session and a sub-run id of a subagent run's read or stop. */
  subagentId: 128,
  /** The folder name of a new workspace, after trimming. */
  workspaceName: 80,
  /** The event a run hook test fires, after trimming. */
  runHookEventName: 64,
  runtimeId: 128,
  /** Rows of one read of the local activity log. */
  activityLogLimit: 500,
  /** The language the messaging platforms are listed in, after trimming. */
  channelLanguage: 16,
  connectorOAuthFlowRef: 128,
  /** The longest wait for a connector's sign-in to finish, in seconds. */
  connectorOAuthTimeoutSecs: 300,
  /**
   * Answers in one question answer, options selected in one answer, and its text (untrimmed): at most so
   * many characters and, as the host counts it, so many UTF-8 bytes; the page applies both.
   */
  interactionAnswers: 8,
  interactionSelectedOptions: 6,
  interactionAnswerText: 65_536,
  interactionAnswerTextBytes: 65_536,
});

/** The operating-system attention sync: badge, tooltip, toast and task list. */
export const OS_ATTENTION_BOUNDS = Object.freeze({
  tasks: 40,
  toastTitle: 120,
  toastBody: 180,
  taskTitle: 80,
  tooltip: 200,
});

/** The clipboard writes of the work surface. */
export const CLIPBOARD_BOUNDS = Object.freeze({
  /** `MAX_CLIPBOARD_TEXT_CHARS`. */
  maxTextChars: 1_000_000,
  maxImageBytes: 50 * MIB,
});

/** The support centre's calls. */
export const SUPPORT_CALL_BOUNDS = Object.freeze({
  logLevels: 5,
  logScope: 80,
  logSearch: 120,
  logCursor: 512,
  logLimit: 200,
  feedbackMessage: 500,
  feedbackContact: 50,
  ticketDescription: 5000,
  ticketAttachments: 3,
  attachmentName: 120,
  attachmentBytes: 10 * MIB,
  ticketAttachmentTotalBytes: 30 * MIB,
  threadUrl: 2000,
  assistantMessage: 4000,
  assistantImages: 9,
});

/**
 * The host name of the maker's support site, the only host a ticket thread may be opened on. A
 * product setting: a placeholder under a reserved name until the release build sets the real one.
 */
export const SUPPORT_SITE_HOST_NAME = 'support.korvane.example';

/** The desktop settings calls. */
export const SETTINGS_CALL_BOUNDS = Object.freeze({
  computerUseApps: 128,
  computerUseAppName: 256,
  fontSizeMin: 10,
  fontSizeMax: 34,
});

/** The in-app browser's calls. */
export const BROWSER_CALL_BOUNDS = Object.freeze({
  url: 8192,
  coordinate: 100_000,
  bookmarkSources: 8,
  popoverKeyDepth: 8,
  findText: 200,
  aiPrompt: 16 * KIB,
});

/** The assistant windows' calls and pushes. */
export const ASSISTANT_CALL_BOUNDS = Object.freeze({
  voiceAudioMinMs: 100,
  voiceAudioMaxMs: 300_000,
  voiceAudioMaxBytes: 16 * MIB,
  voiceMimeType: 128,
  /** The measured correction width stays below this. */
  voiceCorrectionWidthLimit: 520,
  voiceCorrectionBytes: MIB,
  textGenerationDeltaBytes: 64 * KIB,
  instruction: 16 * KIB,
  handoffText: MIB,
  attachmentRefs: 32,
  documentSourceKinds: 16,
  emailExcludeValue: 128,
  layoutWidthMin: 48,
  layoutWidthMax: 800,
  layoutHeightMin: 40,
  layoutHeightMax: 400,
  layoutDprMin: 0.5,
  layoutDprMax: 8,
});

/** The skill import and file drop of skills. */
export const SKILL_CALL_BOUNDS = Object.freeze({
  droppedFiles: 32,
});

/** The longest text the clipboard text write takes, on both sides. */
export const MAX_CLIPBOARD_TEXT_CHARS = CLIPBOARD_BOUNDS.maxTextChars;

/**
 * The bounds of every work call payload field, one table that the host's work validators and the
 * page bridge both read. Lengths are characters after trimming unless a field says otherwise.
 */
export const DTO_LIMITS = Object.freeze({
  /** Every session, run, message, sub-run, catalogue, source and reason id. */
  identifier: WORK_CALL_BOUNDS.identifier,
  /** A session title at creation, provider and channel display names. */
  title: 200,
  /** The text a run starts with (untrimmed). */
  content: 200_000,
  /** Run idempotency keys, attachment operation ids and queue operation ids. */
  idempotencyKeyMin: 8,
  idempotencyKeyMax: 128,
  providerId: 128,
  modelId: WORK_CALL_BOUNDS.modelId,
  runAttachments: 16,
  runHintItems: 32,
  runHintTotalItems: 64,
  runHintValue: 256,
  /** Keys of a per-model preference map and items of the auto-disabled model list. */
  modelPrefMapKeys: 256,
  compactInstructions: WORK_CALL_BOUNDS.compactInstructions,
  composerQuery: WORK_CALL_BOUNDS.composerQuery,
  composerListLimit: WORK_CALL_BOUNDS.composerListLimit,
  composerSources: WORK_CALL_BOUNDS.composerSources,
  uploadFileName: WORK_CALL_BOUNDS.uploadFileName,
  uploadBase64: WORK_CALL_BOUNDS.uploadBase64,
  runFeedbackReasonIds: WORK_CALL_BOUNDS.runFeedbackReasonIds,
  /** In UTF-8 bytes. */
  runFeedbackComment: WORK_CALL_BOUNDS.runFeedbackComment,
  deleteMessageIds: 200,
  serviceReference: 512,
  serviceReferenceItems: WORK_CALL_BOUNDS.serviceReferenceItems,
  skillConfigKeys: 64,
  skillConfigKey: 128,
  skillConfigValue: 16 * KIB,
  catalogQuery: 512,
  catalogCategory: 128,
  catalogLimit: 100,
  catalogSearchPage: 500,
  connectorDisplayName: 256,
  scheduledTaskName: 256,
  scheduledTaskPrompt: 128 * KIB,
  scheduleKind: 64,
  scheduleString: 512,
  scheduleArrayItems: 32,
  modelAssignmentKeys: 32,
  settingKey: 64,
  permissionTool: WORK_CALL_BOUNDS.permissionTool,
  activityDays: WORK_CALL_BOUNDS.activityDays,
  providerBaseUrl: WORK_CALL_BOUNDS.providerBaseUrl,
  /** Smallest and largest page of messages, run events and other listed rows. */
  pageLimitMin: 1,
  pageLimitMax: 200,
  /** Names of one session group reorder. */
  sessionGroupNames: WORK_CALL_BOUNDS.sessionGroupNames,
  projectDisplayName: WORK_CALL_BOUNDS.projectDisplayName,
  sessionTitle: WORK_CALL_BOUNDS.sessionTitle,
  regenerateContent: WORK_CALL_BOUNDS.regenerateContent,
});

export type DtoLimit = keyof typeof DTO_LIMITS;

/**
 * The run-hint lists of a run start, in the order a normalised start holds them. The last carries
 * opaque expert shortcut references, which only the host's trusted catalogue may resolve.
 */
export const RUN_HINT_FIELDS = Object.freeze(['preferredSkills', 'preferredSuites', 'preferredMcpServers', 'preferredSuiteCommandRefs'] as const);
export type RunHintField = (typeof RUN_HINT_FIELDS)[number];

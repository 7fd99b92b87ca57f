// The words and bounds of the meeting channels, named once for the page bridge and the host: the
// session commands and events, the domain's commands, the detail transfer's actions, the page-driven
// recording's commands, the presentation messages' forms and requests, and the size of what a page
// may send on each. The bridge refuses anything else before it leaves the page; the host checks
// every call again by its own rules.

export const MEETING_SESSION_COMMANDS = Object.freeze([
  'start', 'stop', 'pause', 'resume', 'getSnapshot', 'setRecognitionLanguage', 'switchMicrophone', 'queryDevices',
] as const);
export type MeetingSessionCommand = (typeof MEETING_SESSION_COMMANDS)[number];

/** What the session host sends the page that owns a session; the pen's intents share the route and are not among them. */
export const MEETING_SESSION_EVENT_TYPES = Object.freeze(['snapshot', 'final', 'error', 'devicesChanged'] as const);

/** The modes a start or resume names: a summary meeting transcribes like a live one. */
export const MEETING_SESSION_MODES = Object.freeze(['live', 'recordOnly', 'summary'] as const);

/** The domain's commands a page may name; calibration reaches a page through its capability instead. */
export const MEETING_DOMAIN_COMMANDS = Object.freeze([
  'records.load', 'playback.locate', 'meta.get', 'meta.set', 'export.run', 'import.run', 'retranscribe.run', 'recovery.run',
  'recovery.reconcile', 'artifacts.schedule', 'delete.cleanup', 'history.folders',
] as const);
export type MeetingDomainCommand = (typeof MEETING_DOMAIN_COMMANDS)[number];

/** The meeting detail document's chunked transfers. */
export const MEETING_DETAIL_ACTIONS = Object.freeze(['open', 'readChunk', 'begin', 'append', 'commit', 'release', 'cancel'] as const);
export type MeetingDetailAction = (typeof MEETING_DETAIL_ACTIONS)[number];

/** The page-driven recording's commands, and the events its page receives. */
export const MEETING_RECORDING_COMMANDS = Object.freeze(['openTrack', 'processBatch', 'closeTrack', 'dispose'] as const);
export type MeetingRecordingCommand = (typeof MEETING_RECORDING_COMMANDS)[number];
export const MEETING_RECORDING_EVENT_TYPES = Object.freeze(['sourceStatus', 'audioLevels', 'failure'] as const);
export const MEETING_RECORDING_SOURCE_KINDS = Object.freeze(['browser', 'hid', 'native'] as const);

/** The host-side live recognition of a page-driven recording: its lifecycle commands and its result events. */
export const MEETING_RECOGNITION_COMMANDS = Object.freeze(['start', 'stop'] as const);
export const MEETING_RECOGNITION_EVENT_TYPES = Object.freeze(['final', 'partial', 'error'] as const);

export const MEETING_TRACKS = Object.freeze(['mic', 'system'] as const);
/** What a page-driven recording opens and closes: its input tracks and the mix the host fills from them. */
export const MEETING_RECORDED_TRACKS = Object.freeze([...MEETING_TRACKS, 'mixed'] as const);

/** Forms a subtitle window is shown in ("null", subtitles closed, is the close request). */
export const MEETING_SUBTITLE_SHOW_FORMS = Object.freeze(['common', 'full', 'ppt'] as const);
export const MEETING_SUBTITLE_STATE_TYPES = Object.freeze(['full', 'interim', 'levels', 'clear'] as const);
export const MEETING_SUBTITLE_CONTROL_COMMANDS = Object.freeze(['close', 'minimize', 'toggleFull'] as const);
export const MEETING_SUBTITLE_IDENTITIES = Object.freeze(['standard', 'ppt'] as const);
export const MEETING_FLOAT_REQUESTS = Object.freeze(['visibility', 'resize', 'background'] as const);

/** The roles of a meeting model request's messages. */
export const MEETING_AI_MESSAGE_ROLES = Object.freeze(['system', 'user', 'assistant'] as const);

export const MEETING_CALL_BOUNDS = Object.freeze({
  /** A session id, a model request id. */
  identifier: 128,
  /** A meeting id as the host mints it, and as the recognition start names it. */
  meetingId: 200,
  /** Frames in one batch, and the bytes of one frame (a second of 48 kHz stereo 16-bit audio is 192000). */
  framesPerBatch: 64,
  frameBytes: 262_144,
  /** A device id or name, a language tag, a title, a calendar token, a request signature. */
  deviceText: 512,
  language: 64,
  title: 1024,
  calendarToken: 1024,
  sign: 8192,
  /** A named store operation, a model job name and a model id. */
  storeOperation: 128,
  job: 64,
  model: 256,
  /** Messages of one model request, the longest text in it (a long meeting's transcript) and its whole encoding. */
  aiMessages: 200,
  aiText: 4_194_304,
  aiEncoded: 9_437_184,
  /** An export folder's base name. */
  exportBaseName: 255,
  /** Rows of a full subtitle state (the host keeps as many for windows that open later), the text of one row, and the level values of a levels state. */
  subtitleRows: 300,
  subtitleText: 16_384,
  levelValues: 16,
  /** A float background colour. */
  color: 64,
  /** Sample rates and channel counts a track may name. */
  minSampleRate: 8000,
  maxSampleRate: 384_000,
  maxChannels: 8,
  /** The float window's content height. */
  maxFloatHeight: 10_000,
} as const);

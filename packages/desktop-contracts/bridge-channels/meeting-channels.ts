// The meeting area's session, recording, recognition, domain and presentation channels and its notices.

/** The meeting history upgrade notice to the workbench (no envelope). */
export const MEETING_NOTICE_CHANNELS = Object.freeze({
  historyUpgraded: 'korvane:meeting:history-upgraded',
} as const);

/** The meeting session protocol: commands with an answer, one-way audio frames, and the host's events to the session's page. */
export const MEETING_SESSION_CHANNELS = Object.freeze({
  command: 'korvane:meeting:session-command',
  frames: 'korvane:meeting:session-frames',
  event: 'korvane:meeting:session-event',
} as const);

/**
 * The page-driven recording: commands with an answer (open a track, a batch of frames, close a
 * track, dispose), one-way single frames and level acknowledgements, and the host's events (levels,
 * mouse source status, failures) to the recording's page. No derived audio travels to the page.
 */
export const MEETING_RECORDING_WORKER_CHANNELS = Object.freeze({
  command: 'korvane:meeting:recording-worker-command',
  frame: 'korvane:meeting:recording-worker-frame',
  levelAck: 'korvane:meeting:recording-worker-level-ack',
  event: 'korvane:meeting:recording-worker-event',
} as const);

/** The host-side live recognition: lifecycle commands of the page (answered on their call) and the host's result events. */
export const MEETING_HOST_RECOGNITION_CHANNELS = Object.freeze({
  command: 'korvane:meeting:recognition-command',
  event: 'korvane:meeting:recognition-event',
} as const);

/** The meeting domain's calls of the meeting page, one request-and-reply channel each. */
export const MEETING_DOMAIN_CHANNELS = Object.freeze({
  storeInvoke: 'korvane:meeting:store-invoke',
  storageRoot: 'korvane:meeting:storage-root',
  desktopSources: 'korvane:meeting:desktop-sources',
  exportFolder: 'korvane:meeting:export-folder',
  domainInvoke: 'korvane:meeting:domain-invoke',
  /** The meeting detail document's chunked transfers: {action, payload}. */
  detailContent: 'korvane:meeting:detail-content',
  /** Host to page: the progress of the page's audio import, {stage, percent, operationId?}. */
  importProgress: 'korvane:meeting:import-progress',
  /** A meeting page's model request {requestId, job, messages, transcript?, thinkingDisabled?, automatic?}. */
  aiRequest: 'korvane:meeting:ai-request',
  /** Cancels a page's running model request {requestId}. */
  aiCancel: 'korvane:meeting:ai-cancel',
  /** Whether meeting AI can run for the signed-in account now. */
  aiAccess: 'korvane:meeting:ai-access',
} as const);

/**
 * The meeting presentation windows' messages: the workbench page, the host and the float and subtitle pages.
 * A request is answered with a record carrying `ok`; one-way states are never answered.
 */
export const MEETING_PRESENTATION_CHANNELS = Object.freeze({
  /** Workbench page to host, request {cursorPoint?, minimizeMain?}. */
  floatShow: 'korvane:meeting:float-show',
  /** Workbench page to host, request; the window stays alive for the next show. */
  floatHide: 'korvane:meeting:float-hide',
  /** Workbench page to host to float page, one-way; the host's "shown" notice uses it too. */
  floatState: 'korvane:meeting:float-state',
  /** Float page to host, request {request: "visibility" | "resize" | "background", height?, color?}. */
  floatControl: 'korvane:meeting:float-control',
  /** Workbench page to host, request {form?}. */
  subtitleShow: 'korvane:meeting:subtitle-show',
  /** Workbench page to host, request. */
  subtitleClose: 'korvane:meeting:subtitle-close',
  /** Workbench page to host to subtitle pages, one-way subtitle state. */
  subtitleState: 'korvane:meeting:subtitle-state',
  /** Subtitle page to host, request; then host to workbench page, the ready notice {}. */
  subtitleReady: 'korvane:meeting:subtitle-ready',
  /** Subtitle page to host, request {command}; then host to workbench page, the notice {command: "close"}. */
  subtitleControl: 'korvane:meeting:subtitle-control',
  /** Host to subtitle page: {identify: "standard" | "ppt"}. */
  subtitleIdentity: 'korvane:meeting:subtitle-identity',
  /** Host to the workbench, float and presentation pages: {visible, cursorPoint?}. */
  mainWindowVisibility: 'korvane:meeting:main-window-visibility',
} as const);

// The wire names of the maker's services that the clients here speak and the local cloud answers.
// Names the services fix stand beside the ones this system chose where they were left open; the
// local cloud imports this table so both sides always agree.

export const NATIVE_GATEWAY_WIRE = Object.freeze({
  prefix: '/api/v2/korvane',
  sessionCookie: 'LUMARO_SESSION',
  /** The cookie under which the gateway sets its CSRF token (a name this system chose). */
  csrfCookie: 'XSRF-TOKEN',
  managedCsrfHeader: 'X-XSRF-TOKEN',
  routes: Object.freeze({
    csrf: '/auth/csrf',
    login: '/auth/login',
    session: '/auth/session',
    me: '/me',
    /** Sign-in routes beyond the e-mail sign-in (names this system chose). */
    register: '/auth/register',
    emailCode: '/auth/email/code',
    passwordReset: '/auth/password/reset',
    legacyClaim: '/auth/legacy/claim',
    googleStart: '/auth/google/start',
    googlePoll: '/auth/google/poll',
    privacy: '/privacy',
    /** The account's onboarding questionnaire and its release introduction (names this system chose). */
    onboarding: '/onboarding',
    onboardingComplete: '/onboarding/complete',
    releaseAcknowledgement: '/onboarding/release',
    /** The account's login sessions and the end of one other (names this system chose). */
    sessions: '/auth/sessions',
    sessionRevoke: '/auth/sessions/revoke',
  }),
  /** The sign-in body keys (a shape this system chose). */
  loginBodyKeys: Object.freeze(['email', 'password'] as const),
  searchPath: '/api/v1/experience/search',
  searchProvidersPath: '/api/v1/experience/search/providers',
  /** The fixed remote reader of one public page for chat (a name this system chose). */
  pageReadPath: '/api/v1/experience/search/page',
  decisionPath: '/api/v1/experience/systemone',
  mediaPaths: Object.freeze({
    asr: '/api/v2/korvane/client/gateway/v1/audio/transcriptions',
    image: '/api/v2/korvane/client/gateway/v1/images/generations',
    ocr: '/api/v2/korvane/client/gateway/v1/images/ocr',
    /** The one chat completion of a spatial instruction's plan (a name this system chose). */
    chat: '/api/v2/korvane/client/gateway/v1/chat/completions',
  }),
  /** The realtime transcription socket, appended to the gateway base with its path prefix kept. */
  realtimePath: '/api/v2/korvane/client/gateway/v1/realtime',
  realtime: Object.freeze({
    /** The managed chat key travels as `Authorization: Bearer <key>` with the opening handshake. */
    authorizationHeader: 'Authorization',
    /** The request id of the execution prepared before connecting (names below this system chose). */
    executionHeader: 'X-Lumaro-Execution-Id',
    /** Client messages, fixed by the gateway. */
    sessionUpdate: 'session.update',
    append: 'input_audio_buffer.append',
    commit: 'input_audio_buffer.commit',
    finish: 'session.finish',
    /** The type prefix of every transcription event, fixed by the gateway. */
    transcriptionPrefix: 'conversation.item.input_audio_transcription.',
    /** Gateway events: the suffixes after the prefix, then the others. */
    delta: 'delta',
    completed: 'completed',
    word: 'word',
    speaker: 'speaker',
    display: 'display',
    sessionUpdated: 'session.updated',
    speechStarted: 'input_audio_buffer.speech_started',
    speechStopped: 'input_audio_buffer.speech_stopped',
    committed: 'input_audio_buffer.committed',
    finished: 'session.finished',
    error: 'error',
    quota: 'usage.quota_exceeded',
    /** A WebSocket ping at this interval keeps the connection and proves the gateway is there. */
    heartbeatMs: 15_000,
    /** From the first credential read until the gateway confirmed the session configuration. */
    startTimeoutMs: 15_000,
    /** Without a negotiated finish: how long nothing may arrive before the transcript counts as complete. */
    quietWindowMs: 600,
    /** The time between two paced appends (a fifth of the audio they carry, so a backlog drains). */
    appendIntervalMs: 40,
  }),
});

/** The gateway's first-version routes; in native gateway mode they are carried under the native prefix. */
export const LUMARO_V1_WIRE = Object.freeze({
  csrf: '/api/v1/auth/csrf',
  exchange: '/api/v1/auth/korvane/exchange',
  capabilities: '/api/v1/client/capabilities',
  keyEnsure: '/api/v1/auth/korvane/client-api-key/ensure',
  membership: '/api/v1/me/membership',
  tokens: '/api/v1/me/tokens',
  /** The cookie of the session the exchange opens (a name this system chose). */
  sessionCookie: 'LUMARO_V1_SESSION',
});

/**
 * The gateway's usage, price and service job reads. The settlement record and the two model lists
 * are the gateway's own routes; the others are names this system chose (queries, never path
 * parameters, so one route serves every value).
 */
export const LUMARO_USAGE_WIRE = Object.freeze({
  tokenSettlement: '/api/v2/korvane/me/usage/token-settlement',
  models: '/api/v1/models',
  experienceModels: '/api/v1/experience/models',
  /** Query `action`. */
  usageAccess: '/api/v1/me/usage/access',
  usageLimits: '/api/v1/me/usage/limits',
  /** Query `period`. */
  usageHistory: '/api/v1/me/usage/history',
  /** Query `timezone`. */
  usageOverview: '/api/v1/me/usage/overview',
  /** Queries `from`, `to`, `timezone`, `feature`. */
  usageSummary: '/api/v1/me/usage/summary',
  /** The summary queries and `view`, `pageToken`, `limit`. */
  usageDetails: '/api/v1/me/usage/details',
  servicePrices: '/api/v1/services/prices',
  /** Query `jobId`. */
  serviceJob: '/api/v1/services/jobs',
  /** Query `operationId`; 404 when the gateway holds no job for it. */
  serviceJobByOperation: '/api/v1/services/jobs/by-operation',
  /**
   * The job-changing writes (names this system chose). Create: {operation, estimatedQuantity,
   * requestDigest} with the "Idempotency-Key" header, answering the job; start: {jobId}, answering
   * {started}; reserve: {jobId, targetSeconds}, answering {canContinue}; cancel: {jobId}, answering
   * {cancelRequested}.
   */
  serviceJobCreate: '/api/v1/services/jobs/create',
  serviceJobStart: '/api/v1/services/jobs/start',
  serviceJobReserve: '/api/v1/services/jobs/reserve',
  serviceJobCancel: '/api/v1/services/jobs/cancel',
  /** The pools' current state. */
  usagePools: '/api/v1/me/usage/pools',
  /** Query `period` ("week" or "month"). */
  usagePoolHistory: '/api/v1/me/usage/pools/history',
  /**
   * The apps catalogue the back end reviewed for the signed-in account (names this system chose):
   * {contract "backend-reviewed-catalog@1", subject (the account's user id as text), revision, items}.
   */
  appsReviewedCatalog: '/api/v1/me/apps/reviewed-catalog',
});

/** Where Google sign-in sends the user; the only host an authorize address may name. */
export const GOOGLE_AUTHORIZATION_HOST = 'accounts.google.com';

export const ACCOUNT_SERVICE_WIRE = Object.freeze({
  signHeader: 'X-Q-Sign',
  /** How the client installation facts travel (headers, a choice of this system). */
  clientHeaders: Object.freeze({
    clientId: 'X-Korvane-Client-Id',
    platform: 'X-Korvane-Client-Platform',
    version: 'X-Korvane-Client-Version',
  }),
  /** Default resource paths under the account service base; every endpoint remains a setting. */
  paths: Object.freeze({
    sessionList: '/template/web/v1/user/sessions',
    sessionRevoke: '/template/web/v1/user/sessions/revoke',
    sessionCheck: '/template/web/v1/user/token/check',
    sessionLogout: '/template/web/v1/user/logout',
    sessionReplace: '/template/web/v1/user/sessions/replace',
    oauthExchange: '/template/web/v1/user/oauth/exchange',
    /**
     * The sign-in the person finishes in their own browser (names this system chose): the client
     * opens one for a state it made (POST {state}; `retData` {authorizeUrl}, the page the browser
     * shows), then asks for its outcome (GET with query `state`; `retData` {status "pending"} or
     * {status "complete", code, state}), whose code and state the OAuth exchange takes.
     */
    oauthStart: '/template/web/v1/user/oauth/start',
    oauthResult: '/template/web/v1/user/oauth/result',
    membership: '/template/web/v1/user/membership',
    assets: '/template/web/v1/user/assets',
    pointRecords: '/template/web/v1/user/point-records',
    ensureLuKey: '/template/web/v1/user/lumaro-key/ensure',
    /** The binding of a phone number or e-mail address to a new account (names this system chose). */
    bindingCode: '/template/web/v1/user/bind/code',
    binding: '/template/web/v1/user/bind',
    /**
     * The usage deduction of live meetings (a name this system chose): POST {kind "transcription" or
     * "translation", meetingId, durationSeconds, usageId, segmentIds?}, the usage id its idempotency
     * key; `retData` {ok, billingMode?, canContinue?, availablePoints?, settlementStatus?, errorCode?}.
     */
    usageDeduction: '/template/web/v1/user/usage/deduct',
  }),
  /** "8810" (a code this system chose): the verification code of a binding is wrong or used up. */
  retCodes: Object.freeze({ success: '0000', sessionNotFound: '8802', bindingCodeInvalid: '8810' }),
});

/**
 * The gateway's model traffic (paths under the gateway service base). The catalogue and the
 * responses routes are the gateway's own; the usage headers are the gateway's; where a completed
 * answer carries its usage diagnostic and the model that actually served it are names this system
 * chose.
 */
export const LUMARO_CHAT_WIRE = Object.freeze({
  /** `LUMARO_BASE` is the service base followed by this. */
  basePath: '/v1',
  models: '/v1/models',
  responses: '/v1/responses',
  /** The second-generation responses route under the native prefix. */
  responsesV2: '/api/v2/korvane/client/gateway/v1/responses',
  usageBlockedWindowsHeader: 'X-Korvane-Usage-Blocked-Windows',
  usageResetsAtHeader: 'X-Korvane-Usage-Resets-At',
  /** On a success answer: the model that served the request when the gateway chose another one. */
  actualModelHeader: 'X-Korvane-Actual-Model',
  /** The member of a completed response that holds the gateway's usage diagnostic. */
  usageDiagnosticField: 'korvane_usage',
  /** The gateway's API key header, sent beside the bearer key by direct gateway clients. */
  apiKeyHeader: 'X-Api-Key',
  /** The one model every knowledge build request names. */
  knowledgeBuilderModel: 'korvane-knowledge-builder',
});

/**
 * The maker's voice service. The routes and the device header are the service's own; the sign's
 * older query parameter and the shape of the application rules are choices of this system.
 */
export const VOICE_SERVICE_WIRE = Object.freeze({
  routes: Object.freeze({
    registerDevice: '/gapi/v3/voice/device',
    stream: '/gapi/v3/aigc/audio/ws/soundspeech2textstream/gpt-live-transcribe',
    optimize: '/gapi/v3/dictation/optimize',
    optimizeV1: '/gapi/v3/prompt/optimize_text_collation',
    translate: '/gapi/v3/aigc/translate/text',
    applicationRules: '/gapi/v3/dictation/config',
    timing: '/gapi/v3/dictation/timing',
    /** The newsletter consent the gateway forwards to the mailing service. */
    newsletterSubscribe: '/gapi/v3/newsletter/subscribe',
    /** The chat web search of the voice service (a name this system chose). */
    chatSearch: '/gapi/v3/chat/search',
  }),
  /** The newsletter consent's body members (a shape this system chose). */
  newsletterBodyKeys: Object.freeze(['sign', 'email', 'firstName', 'lastName', 'tags'] as const),
  /** The recognition start frame's pacing hint, and the member that carries the inline Smart options. */
  streamDelay: 'low',
  streamSmartField: 'smart',
  deviceHeader: 'X-Voice-Device',
  /** The request sign's header, taken by the official host and by endpoints that ask for it. */
  signHeader: 'sign',
  /** The older endpoints' form: the sign as this query parameter of the address. */
  signQuery: 'sign',
  /** The application rules: two groups, each with lower-cased process names and bundle ids. */
  applicationRuleGroups: Object.freeze(['financial', 'time'] as const),
  applicationRuleLists: Object.freeze(['process_names', 'bundle_ids'] as const),
  /** The service's rejection words: a revoked or foreign device key, and voice switched off for partners. */
  rejections: Object.freeze(['device_revoked', 'device_mismatch', 'voice_partner_off'] as const),
});

/**
 * The support services. The ticket route on the voice service, its headers and its gateway codes are
 * the service's own; the support assistant's chat route and streamed line form, and the directly
 * configured ticket system's route, are choices of this system.
 */
export const SUPPORT_WIRE = Object.freeze({
  ticketRoute: '/gapi/v3/support/tickets',
  idempotencyHeader: 'Idempotency-Key',
  gatewayCodes: Object.freeze([
    'support_disabled', 'device_revoked', 'device_mismatch', 'invalid_sign', 'key_restricted', 'voice_partner_off', 'voice_not_configured',
    'validation_failed', 'invalid_image', 'attachment_too_large', 'rate_limited', 'support_forward_failed',
  ] as const),
  /** The assistant answers as newline-separated JSON lines: {"chunk": text}, then {"done": true}, or {"error": code}. */
  assistantRoute: '/v1/support/assistant/chat',
  /** A directly configured ticket system: the same body as the gateway, the key as a bearer token. */
  directTicketRoute: '/v1/tickets',
});

/**
 * The maker's firmware catalogue and the image download of its fixed origin (names this system
 * chose). The check is a POST of {firmwareType, sn?}; the answer's `data` is {status, latestVersion,
 * installName, sha256, size} when `status` is "available", else {status "none"}. An image is read
 * by its install name in the query, never by a path.
 */
/**
 * The AI news feed of the workbench (names this system chose): one GET per news language answering
 * {success, data: {items: [{id, title, summary, url, type}]}}; "all" asks for every language.
 */
export const AI_NEWS_WIRE = Object.freeze({
  path: '/api/v1/news/ai',
  languageQuery: 'language',
  itemType: 'ai_news',
});

/**
 * The client notice service's latest release notice of a product: one GET with the product as
 * customer and the interface locale as lang, answering {success, data: [{notifyId, content}]} with
 * content a JSON document written as a string.
 */
export const RELEASE_NOTICE_WIRE = Object.freeze({
  path: '/template/client/v1/notifies/new',
  customerQuery: 'customer',
  languageQuery: 'lang',
  customer: 'korvane',
});

export const FIRMWARE_CATALOG_WIRE = Object.freeze({
  checkPath: '/api/v1/firmware/check',
  imagePath: '/api/v1/firmware/image',
  imageQuery: 'name',
  statusAvailable: 'available',
  statusNone: 'none',
  unknownTypeCode: 'FIRMWARE_TYPE_UNKNOWN',
});

/**
 * The application update feeds of generation 5 on the update host: per platform a folder, its feed
 * manifest (JSON: {version, files: [{url, sha512, size}], path, sha512, packageFile?, packageSha512?})
 * and the installer and payload files named by a bare file name beside it.
 */
export const SHELL_UPDATE_FEED_WIRE = Object.freeze({
  feedPaths: Object.freeze({ win32: '/softwareKorvane/v5/', darwin: '/softwareKorvane_mac/v5/' }),
  manifestNames: Object.freeze({ win32: 'latest.json', darwin: 'latest-mac.json' }),
});

/**
 * The web UI release origin: a release's manifest and its files under one folder per release. The
 * origin's address is a setting; the folder layout is this system's.
 */
export const UI_RELEASE_WIRE = Object.freeze({
  releasesPath: '/ui-releases/',
  manifestName: 'manifest.json',
});

/**
 * The maker's client diagnostics endpoint: OpenTelemetry logs over HTTP with JSON encoding, under
 * the diagnostics service base; the request signature travels in the account service's header
 * (path, scope name and header choice are this system's).
 */
export const DIAGNOSTICS_WIRE = Object.freeze({
  logsPath: '/v1/logs',
  signHeader: 'X-Q-Sign',
  scopeName: 'korvane.client-diagnostics',
});

/** The older account service's onboarding routes and the answer code that confirms a request. */
export const LEGACY_ONBOARDING_WIRE = Object.freeze({
  routes: Object.freeze({
    status: '/template/web/v1/user/onboarding/status',
    complete: '/template/web/v1/user/onboarding/complete',
  }),
  okCode: 200,
});

/** The meeting service's batch transcription relay under the meeting service base (the service's own names). */
export const MEETING_SERVICE_WIRE = Object.freeze({
  microsoftPrefix: '/template/client/v1/recording/korvane/microsoft',
  transcriptions: '/transcriptions',
  status: '/status',
  jobHeader: 'X-Lumaro-Service-Job-Id',
  displayName: 'Meeting Recording Transcription',
});

/**
 * The model hosting service of local dictation: a file of a repository at a pinned revision lives at
 * `<origin>/<repository>/resolve/<revision>/<file>`; the downloader names itself with this agent.
 */
export const MODEL_HOSTING_WIRE = Object.freeze({
  resolveSegment: 'resolve',
  userAgent: 'Korvane-local-dictation',
  defaultOrigin: 'https://huggingface.co',
});

/**
 * The maker's calendar service under its base address. The events route is the service's own; the
 * connect flow's routes and fields are names this system chose: the connect call answers the consent
 * address to open in the user's browser and a state, and the result route answers the service token
 * once the user consented.
 */
export const CALENDAR_SERVICE_WIRE = Object.freeze({
  events: '/calendar/google/events',
  connect: '/calendar/google/connect',
  connectResult: '/calendar/google/connect/result',
  disconnect: '/calendar/google/disconnect',
  /** The query key of the connect result route. */
  stateKey: 'state',
  /** `status` of a connect result: still waiting, or consented with its `token`. */
  pending: 'pending',
  connected: 'connected',
});

/**
 * The meeting share service. The two roots and "/capabilities" are the service's; the paths of the
 * reads and writes below the root are names this system chose: a share by its id, an operation
 * record by its id, and the close and e-mail writes below a share. The gateway route's account and
 * sharer headers are this system's names too.
 */
export const SHARE_SERVICE_WIRE = Object.freeze({
  root: '/template/client/v1/meeting/korvane/shares',
  gatewayRoot: '/gapi/v3/meeting/shares',
  capabilities: '/capabilities',
  operations: '/operations',
  close: '/close',
  email: '/email',
  accountHeader: 'X-Korvane-Account',
  /** The gateway route's sharer name, percent-encoded. */
  sharerHeader: 'X-Korvane-Sharer',
  errorHeader: 'x-korvane-error',
});

/**
 * The Oltrane software gateway of the in-place engine update. Its host is pinned at build time: the
 * update path may reach no other. The parameter header and the two routes are the gateway's; the
 * host, the parameter's value and the engine release folder are choices of this system. The latest
 * release of a target is `<release folder>/latest?platform=&arch=`; an archive is read by its digest.
 */
export const CORE_UPDATE_GATEWAY_WIRE = Object.freeze({
  pinnedHost: 'software.korvane.example',
  paramHeader: 'X-Q-Param',
  paramValue: 'tandrel-core',
  signHeader: 'X-Q-Sign',
  releaseFolder: '/api/v1/software/tandrel-core',
  latestRoute: '/latest',
  blobRoute: '/api/v1/software/blobs/',
});

/**
 * The manifest-endpoint engine update: one fixed manifest file, and each package a file of its own
 * in the same folder, named by its reference. Host and folder are this system's choice; no build
 * configures the address while the official engine update path is closed.
 */
export const CORE_UPDATE_MANIFEST_WIRE = Object.freeze({
  folder: '/tandrel-core/updates/',
  manifestName: 'core-update-manifest.json',
});

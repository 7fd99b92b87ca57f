// The assistants' calls and notices: text, voice typing, e-mail, their surfaces and the screenshot result.

/** The assistant windows' calls; the host takes the assistant from the sending window's role. */
export const ASSISTANT_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:assistant:get-snapshot',
  getCapabilities: 'korvane:assistant:get-capabilities',
  start: 'korvane:assistant:start',
  cancel: 'korvane:assistant:cancel',
  confirm: 'korvane:assistant:confirm',
  getTextPreview: 'korvane:assistant:get-text-preview',
  setAffixed: 'korvane:assistant:set-affixed',
  openWorkbench: 'korvane:assistant:open-workbench',
  resetConversation: 'korvane:assistant:reset-conversation',
  getPreferences: 'korvane:assistant:get-preferences',
  setPreferences: 'korvane:assistant:set-preferences',
  getDocumentSourceSummary: 'korvane:assistant:get-document-source-summary',
  stageVoiceAudio: 'korvane:assistant:stage-voice-audio',
  discardVoiceAudio: 'korvane:assistant:discard-voice-audio',
  reportVoiceCorrectionWidth: 'korvane:assistant:report-voice-correction-width',
} as const);

/** The workbench settings page's older calls on the assistant target settings. */
export const ASSISTANT_TARGET_SETTINGS_CHANNELS = Object.freeze({
  get: 'korvane:assistant-targets:get',
  set: 'korvane:assistant-targets:set',
  restoreDefaults: 'korvane:assistant-targets:restore-defaults',
  selectSession: 'korvane:assistant-targets:select-session',
} as const);

/** The assistants' older pushes without envelope. */
export const ASSISTANT_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:assistant:changed',
  textGeneration: 'korvane:assistant:text-generation',
  voiceCorrection: 'korvane:assistant:voice-correction',
  openCustomerServiceKnowledge: 'korvane:assistant:open-customer-service-knowledge',
} as const);

/** The voice window's voice typing calls and its snapshot push. */
export const VOICE_TYPING_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:voice-typing:get-snapshot',
  action: 'korvane:voice-typing:action',
  reportLayout: 'korvane:voice-typing:report-layout',
  getSettings: 'korvane:voice-typing:get-settings',
  setSettings: 'korvane:voice-typing:set-settings',
  changed: 'korvane:voice-typing:changed',
} as const);

export const EMAIL_ASSISTANT_CHANNELS = Object.freeze({
  invoke: 'korvane:email-assistant:invoke',
} as const);

/** The AI browser surface's one command call, from the independent browser window's page. */
export const ASSISTANT_SURFACE_CHANNELS = Object.freeze({
  invoke: 'korvane:assistant-surface:invoke',
} as const);

/** The screenshot assistant's answer record, pushed to the workbench on every change. */
export const SCREENSHOT_RESULT_CHANNELS = Object.freeze({
  changed: 'korvane:screenshot-result:changed',
} as const);

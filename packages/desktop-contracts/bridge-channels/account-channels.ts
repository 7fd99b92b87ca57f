// The account's and support's calls and notices.

/** The account's named calls, one request-and-reply channel each, by the runtime operation they reach. */
export const ACCOUNT_CALL_CHANNELS = Object.freeze({
  getSnapshot: 'korvane:account:get-snapshot',
  login: 'korvane:account:login',
  internationalAuth: 'korvane:account:international-auth',
  logout: 'korvane:account:logout',
  getLoginSessions: 'korvane:account:get-login-sessions',
  revokeLoginSession: 'korvane:account:revoke-login-session',
  replaceLoginSession: 'korvane:account:replace-login-session',
  cancelLoginSessionReplacement: 'korvane:account:cancel-login-session-replacement',
  sendBindingCode: 'korvane:account:send-binding-code',
  bindAccount: 'korvane:account:bind-account',
  cancelBinding: 'korvane:account:cancel-binding',
  getLumaroMembershipSnapshot: 'korvane:account:get-lumaro-membership-snapshot',
  refreshLumaroMembership: 'korvane:account:refresh-lumaro-membership',
  getLumaroConsumptions: 'korvane:account:get-lumaro-consumptions',
  getLumaroUsageOverview: 'korvane:account:get-lumaro-usage-overview',
  getLumaroUsageSummary: 'korvane:account:get-lumaro-usage-summary',
} as const);

export type AccountCallName = keyof typeof ACCOUNT_CALL_CHANNELS;

/** The account's plain notices to the workbench (no envelope), beside the versioned identity and membership events. */
export const ACCOUNT_NOTICE_CHANNELS = Object.freeze({
  changed: 'korvane:account:changed',
  lumaroMembershipChanged: 'korvane:account:lumaro-membership-changed',
  lumaroQuotaExceeded: 'korvane:account:lumaro-quota-exceeded',
} as const);

/** The support centre's named calls, one request-and-reply channel each, by the service operation they reach. */
export const SUPPORT_CALL_CHANNELS = Object.freeze({
  getCapabilities: 'korvane:support:get-capabilities',
  queryLogs: 'korvane:support:query-logs',
  exportDiagnostics: 'korvane:support:export-diagnostics',
  cancelExport: 'korvane:support:cancel-export',
  showExport: 'korvane:support:show-export',
  exportFeedbackDraft: 'korvane:support:export-feedback-draft',
  createSupportTicket: 'korvane:support:create-support-ticket',
  openSupportTicketThread: 'korvane:support:open-support-ticket-thread',
  startAssistant: 'korvane:support:start-assistant',
  cancelAssistant: 'korvane:support:cancel-assistant',
  openTutorial: 'korvane:support:open-tutorial',
  runEnvironmentCheck: 'korvane:support:run-environment-check',
  getEnvironmentSnapshot: 'korvane:support:get-environment-snapshot',
  openLogDirectory: 'korvane:support:open-log-directory',
} as const);

export type SupportCallName = keyof typeof SUPPORT_CALL_CHANNELS;

/** The support centre's pushes to the frame that started the work (no envelope). */
export const SUPPORT_EVENT_CHANNELS = Object.freeze({
  exportProgress: 'korvane:support:export-progress',
  assistantEvent: 'korvane:support:assistant-event',
  environmentProgress: 'korvane:support:environment-progress',
} as const);

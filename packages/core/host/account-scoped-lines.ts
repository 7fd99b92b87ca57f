// The engine lines that reach what the engine keeps per account: the Work sessions with their history, projects,
// groups, artifacts, input queues, feedback, subagent runs, plans and hand-offs, the run journal of a session, the
// memory, the permission rules (the settings read carries them too), the scheduled tasks, the model providers (their
// probes read a provider's stored record) and the root settings write that chooses among them, the connectors with
// their sign-ins, the messaging channel accounts, and the plugins with their apps. The engine answers them for the
// account it holds, so the host writes one only while the engine holds the account the host serves: a provider the
// host pushes right after a sign-in is kept for that account, never for the one the engine held before.
import { isPlainObject } from '@korvane/contracts';
import { MEMORY_COMMANDS } from '../memory-commands.ts';
import {
  ARTIFACT_COMMANDS, CONNECTOR_COMMANDS, CORE_METHODS, IM_CHANNEL_COMMANDS, KORVANE_APPS_COMMANDS, PLAN_COMMANDS, PLUGIN_COMMANDS, PROVIDER_COMMANDS, RUN_CONTROL_COMMANDS,
  RUN_INPUT_QUEUE_COMMANDS, SCHEDULED_TASK_COMMANDS, SESSION_COMMANDS, SESSION_MESSAGE_COMMANDS, SETTINGS_COMMANDS, WORK_HANDOFF_COMMANDS,
} from '../wire-names.ts';

const ACCOUNT_METHODS: ReadonlySet<string> = new Set([CORE_METHODS.sessionList, CORE_METHODS.sessionMessages, CORE_METHODS.sessionDelete, CORE_METHODS.runEvents]);

const ACCOUNT_COMMANDS: ReadonlySet<string> = new Set([
  ...Object.values(SESSION_COMMANDS),
  ...Object.values(SESSION_MESSAGE_COMMANDS),
  ...Object.values(ARTIFACT_COMMANDS),
  ...Object.values(RUN_INPUT_QUEUE_COMMANDS),
  ...Object.values(RUN_CONTROL_COMMANDS),
  ...Object.values(PLAN_COMMANDS),
  ...Object.values(SCHEDULED_TASK_COMMANDS),
  ...Object.values(WORK_HANDOFF_COMMANDS).filter((command) => command !== WORK_HANDOFF_COMMANDS.contract),
  ...MEMORY_COMMANDS,
  SETTINGS_COMMANDS.get,
  SETTINGS_COMMANDS.archiveSession,
  SETTINGS_COMMANDS.listPermissionRules,
  SETTINGS_COMMANDS.savePermissionRule,
  SETTINGS_COMMANDS.removePermissionRule,
  SETTINGS_COMMANDS.updateWorkspaceProject,
  SETTINGS_COMMANDS.updateSettings,
  PROVIDER_COMMANDS.list,
  PROVIDER_COMMANDS.save,
  PROVIDER_COMMANDS.delete,
  PROVIDER_COMMANDS.test,
  PROVIDER_COMMANDS.fetchModels,
  PROVIDER_COMMANDS.fetchModelCatalog,
  // the catalogue is the same for everyone
  ...Object.values(CONNECTOR_COMMANDS).filter((command) => command !== CONNECTOR_COMMANDS.catalog),
  IM_CHANNEL_COMMANDS.qrStart,
  IM_CHANNEL_COMMANDS.qrPoll,
  IM_CHANNEL_COMMANDS.saveAccount,
  IM_CHANNEL_COMMANDS.hydrateCredentials,
  IM_CHANNEL_COMMANDS.completeAuthOperation,
  IM_CHANNEL_COMMANDS.listAccounts,
  IM_CHANNEL_COMMANDS.hostStatuses,
  IM_CHANNEL_COMMANDS.startAccount,
  IM_CHANNEL_COMMANDS.stopAccount,
  IM_CHANNEL_COMMANDS.deleteAccount,
  IM_CHANNEL_COMMANDS.listAuthOperations,
  // the capability read is part of binding the scope, which it must never wait for
  ...Object.values(PLUGIN_COMMANDS).filter((command) => command !== PLUGIN_COMMANDS.capabilities),
  ...Object.values(KORVANE_APPS_COMMANDS),
]);

/** Whether a line of `method` with `params` reads or changes what the engine keeps per account. */
export function isAccountScopedLine(method: string, params: unknown): boolean {
  if (ACCOUNT_METHODS.has(method)) return true;
  return method === CORE_METHODS.commandInvoke && isPlainObject(params) && typeof params.command === 'string' && ACCOUNT_COMMANDS.has(params.command);
}

// The engine lines that reach what the engine keeps per account: the Work sessions with their history, projects,
// groups, artifacts, input queues, feedback, subagent runs, plans and hand-offs, the run journal of a session, the
// memory, the permission rules (the settings read carries them too) and the scheduled tasks. The engine answers them
// for the account it holds, so the host writes one only while the engine holds the account the host serves.
import { isPlainObject } from '@korvane/contracts';
import { MEMORY_COMMANDS } from '../memory-commands.ts';
import {
  ARTIFACT_COMMANDS, CORE_METHODS, PLAN_COMMANDS, RUN_CONTROL_COMMANDS, RUN_INPUT_QUEUE_COMMANDS, SCHEDULED_TASK_COMMANDS, SESSION_COMMANDS,
  SESSION_MESSAGE_COMMANDS, SETTINGS_COMMANDS, WORK_HANDOFF_COMMANDS,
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
]);

/** Whether a line of `method` with `params` reads or changes what the engine keeps per account. */
export function isAccountScopedLine(method: string, params: unknown): boolean {
  if (ACCOUNT_METHODS.has(method)) return true;
  return method === CORE_METHODS.commandInvoke && isPlainObject(params) && typeof params.command === 'string' && ACCOUNT_COMMANDS.has(params.command);
}

// The account's named page calls: each authorises its sender, forwards the page's argument to the
// account runtime operation of the same name and answers the stable envelope with that call's
// projection of the result. Nothing is ever thrown to the page.
import {
  AccountError, failureEnvelope, projectLoginResult, projectLumaroValue, projectPublicIdentity, projectSessionList, projectSessionRevocation,
  successEnvelope, type AccountResultEnvelope,
} from '@korvane/account';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { ACCOUNT_CALL_CHANNELS, assertSafeJson, type AccountCallName } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { IpcError } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';

/** The runtime operations the calls reach; an operation the runtime lacks answers `ACCOUNT_OPERATION_UNAVAILABLE`. */
export type AccountCallRuntime = Partial<Record<AccountCallName, (argument?: unknown) => unknown>>;

export interface AccountIpcDeps {
  /** The sender check of every named call; refuses with an "IPC_" code. */
  readonly authorize: (event: IpcMessageEvent) => WindowContext;
  readonly runtime: AccountCallRuntime | null;
}

interface CallRow {
  readonly project: (result: unknown) => unknown;
  /** Calls without an argument refuse one; the others pass it to the runtime, which checks it again. */
  readonly takesArgument: boolean;
  /** Roles besides the workbench that may send the call. */
  readonly anyRole?: true;
}

/** A sign-in step answers a snapshot or a small status record; a snapshot leaves as the public identity, never with the e-mail. */
function projectAuthAnswer(result: unknown): unknown {
  const snapshotLike = isPlainObject(result) && 'generation' in result && 'status' in result;
  return snapshotLike ? projectPublicIdentity(result) : projectLumaroValue(result);
}

const CALLS: ReadonlyMap<AccountCallName, CallRow> = new Map<AccountCallName, CallRow>([
  ['getSnapshot', { project: projectPublicIdentity, takesArgument: false, anyRole: true }],
  ['login', { project: projectLoginResult, takesArgument: false }],
  ['internationalAuth', { project: projectAuthAnswer, takesArgument: true }],
  ['logout', { project: projectPublicIdentity, takesArgument: false }],
  ['getLoginSessions', { project: projectSessionList, takesArgument: false }],
  ['revokeLoginSession', { project: projectSessionRevocation, takesArgument: true }],
  ['replaceLoginSession', { project: projectLoginResult, takesArgument: true }],
  ['cancelLoginSessionReplacement', { project: projectLoginResult, takesArgument: true }],
  ['sendBindingCode', { project: projectLoginResult, takesArgument: true }],
  ['bindAccount', { project: projectLoginResult, takesArgument: true }],
  ['cancelBinding', { project: projectLoginResult, takesArgument: true }],
  ['getLumaroMembershipSnapshot', { project: projectLumaroValue, takesArgument: false }],
  ['refreshLumaroMembership', { project: projectLumaroValue, takesArgument: false }],
  ['getLumaroConsumptions', { project: projectLumaroValue, takesArgument: true }],
  ['getLumaroUsageOverview', { project: projectLumaroValue, takesArgument: true }],
  ['getLumaroUsageSummary', { project: projectLumaroValue, takesArgument: true }],
]);

/** The sender check's own "IPC_" code, else the unauthorised code. */
function refusalOf(error: unknown): AccountResultEnvelope {
  return failureEnvelope(errorCode(error)?.startsWith('IPC_') === true ? error : new IpcError('IPC_UNAUTHORIZED'));
}

/** An argument a call may forward: absent, or a bounded plain record. */
function checkedArgument(row: CallRow, argument: unknown): unknown {
  if (argument === undefined || argument === null) return undefined;
  if (!row.takesArgument) {
    if (isPlainObject(argument) && Object.keys(argument).length === 0) return undefined;
    throw new IpcError('IPC_INVALID_ARGUMENTS');
  }
  if (!isPlainObject(argument)) throw new IpcError('IPC_INVALID_ARGUMENTS');
  return assertSafeJson(argument, 'IPC_INVALID_ARGUMENTS');
}

export async function answerAccountCall(name: AccountCallName, event: IpcMessageEvent, argument: unknown, deps: AccountIpcDeps): Promise<AccountResultEnvelope> {
  const row = CALLS.get(name);
  let context: WindowContext;
  try {
    context = deps.authorize(event);
  } catch (error) {
    return refusalOf(error);
  }
  if (row === undefined || (context.role !== 'workbench' && row.anyRole !== true)) return refusalOf(new IpcError('IPC_UNAUTHORIZED'));
  try {
    const input = checkedArgument(row, argument);
    const operation = deps.runtime?.[name];
    if (typeof operation !== 'function') return failureEnvelope(new AccountError('ACCOUNT_OPERATION_UNAVAILABLE'));
    const result = await operation.call(deps.runtime, ...(input === undefined ? [] : [input]));
    return successEnvelope(row.project(result));
  } catch (error) {
    return failureEnvelope(error);
  }
}

/** One handler per named call; the returned function removes them all. */
export function installAccountIpcHandlers(messaging: Pick<HostMessaging, 'handle'>, deps: AccountIpcDeps): Unsubscribe {
  const removers: Unsubscribe[] = [];
  for (const name of CALLS.keys()) {
    removers.push(messaging.handle(ACCOUNT_CALL_CHANNELS[name], (event, argument) => answerAccountCall(name, event, argument, deps)));
  }
  return () => {
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  };
}

// The account bridge: the named account calls, with the session and binding calls checked in the
// page, and the older account notices of the workbench.

import {
  ACCOUNT_CALL_CHANNELS, ACCOUNT_NOTICE_CHANNELS, isAccountBindingPayload, isAccountReplacementPayload, isAccountSessionRevokePayload,
  isRecordOfAnyRealm, projectQuotaRefusalNotice, type AccountCallName,
} from '@korvane/desktop-contracts';
import { refuse } from '../bridge-error.ts';
import { hostRequest } from '../host-request.ts';
import { IPC_INVALID_ARGUMENTS, forRoles, subscribePlain, type CallEnvironment, type NamedCall } from '../named-calls.ts';

/**
 * The text 'none' marks a call that takes no argument at all; a function rule judges the first
 * argument and is also asked about undefined when the call comes without one.
 */
type ArgumentRule = 'none' | ((value: unknown) => boolean);

/** Absent, or a plain record: what the host forwards to the runtime, which checks it again. */
function isOptionalRecord(value: unknown): boolean {
  return value === undefined || value === null || isRecordOfAnyRealm(value);
}

/** Each call's argument as the host's account calls take it; only the snapshot read is open to every role. */
const CALLS: ReadonlyMap<AccountCallName, { readonly argument: ArgumentRule; readonly anyRole?: true }> = new Map<AccountCallName, { argument: ArgumentRule; anyRole?: true }>([
  ['getSnapshot', { argument: 'none', anyRole: true }],
  ['login', { argument: 'none' }],
  ['internationalAuth', { argument: isOptionalRecord }],
  ['logout', { argument: 'none' }],
  ['getLoginSessions', { argument: 'none' }],
  ['revokeLoginSession', { argument: isAccountSessionRevokePayload }],
  ['replaceLoginSession', { argument: (value) => isAccountReplacementPayload(value) }],
  ['cancelLoginSessionReplacement', { argument: (value) => isAccountReplacementPayload(value, true) }],
  ['sendBindingCode', { argument: (value) => isAccountBindingPayload(value) }],
  ['bindAccount', { argument: (value) => isAccountBindingPayload(value, true) }],
  ['cancelBinding', { argument: (value) => isAccountBindingPayload(value, false, true) }],
  ['getLumaroMembershipSnapshot', { argument: 'none' }],
  ['refreshLumaroMembership', { argument: 'none' }],
  ['getLumaroConsumptions', { argument: isOptionalRecord }],
  ['getLumaroUsageOverview', { argument: isOptionalRecord }],
  ['getLumaroUsageSummary', { argument: isOptionalRecord }],
]);

/**
 * Builds one member for each row of CALLS, so a new call needs a row here and a channel under the
 * same name in ACCOUNT_CALL_CHANNELS. The notices are added after the loop.
 */
export function createAccountBridge({ world, context }: CallEnvironment): object {
  const members: Record<string, unknown> = {};
  for (const [name, row] of CALLS) {
    const channel = ACCOUNT_CALL_CHANNELS[name];
    const call: NamedCall = (...args) => {
      // The count decides, not the value: login(undefined) has one argument and is refused, while
      // login() is sent.
      if (row.argument === 'none') return args.length === 0 ? hostRequest(world, channel) : refuse(IPC_INVALID_ARGUMENTS);
      // An empty call is tested as undefined, so getLumaroConsumptions() passes isOptionalRecord,
      // and a rule that rejects undefined refuses the empty call as well.
      if (args.length > 1 || !row.argument(args[0])) return refuse(IPC_INVALID_ARGUMENTS);
      // Keeps an omitted argument apart from a given one: getLumaroConsumptions() sends no
      // payload, getLumaroConsumptions(null) sends null.
      return args.length === 0 ? hostRequest(world, channel) : hostRequest(world, channel, args[0]);
    };
    // The role test wraps the argument test, and a row without anyRole stays with the workbench,
    // so forgetting the flag closes a call rather than opening it.
    members[name] = row.anyRole === true ? call : forRoles(context, ['workbench'], call);
  }
  members.onLumaroQuotaExceeded = subscribePlain(world, ACCOUNT_NOTICE_CHANNELS.lumaroQuotaExceeded, {
    callbackCode: 'INVALID_LUMARO_QUOTA_CALLBACK', delivers: true, project: projectQuotaRefusalNotice,
  });
  members.onLumaroMembershipChanged = subscribePlain(world, ACCOUNT_NOTICE_CHANNELS.lumaroMembershipChanged, {
    callbackCode: 'INVALID_LUMARO_MEMBERSHIP_CALLBACK', delivers: true,
  });
  members.onChanged = subscribePlain(world, ACCOUNT_NOTICE_CHANNELS.changed, { callbackCode: 'INVALID_ACCOUNT_CHANGED_CALLBACK', delivers: true });
  // Frozen last, because adding the notice members to a frozen object would throw in a module.
  return Object.freeze(members);
}

// The workbench's agent engine update calls: the snapshot read takes nothing, each operation exactly
// its payload of operation id and generation (checked again by the host), and the plain change push.
import { CORE_UPDATE_CALL_CHANNELS, CORE_UPDATE_CHANGED_CHANNEL, projectCoreUpdateSnapshot } from '@korvane/desktop-contracts';
import { refuse } from '../bridge-error.ts';
import { hostRequest } from '../host-request.ts';
import { IPC_INVALID_ARGUMENTS, forRoles, subscribePlain, type CallEnvironment, type NamedCall } from '../named-calls.ts';

export function createCoreUpdateBridge({ world, context }: CallEnvironment): object {
  const members: Record<string, unknown> = {};
  for (const name of ['getSnapshot', 'check', 'download', 'cancel', 'activate'] as const) {
    const channel = CORE_UPDATE_CALL_CHANNELS[name];
    const arity = name === 'getSnapshot' ? 0 : 1;
    const call: NamedCall = (...args) => {
      if (args.length !== arity) return refuse(IPC_INVALID_ARGUMENTS);
      return arity === 0 ? hostRequest(world, channel) : hostRequest(world, channel, args[0]);
    };
    members[name] = forRoles(context, ['workbench'], call);
  }
  members.onChanged = subscribePlain(world, CORE_UPDATE_CHANGED_CHANNEL, {
    callbackCode: 'INVALID_CORE_UPDATE_CHANGED_CALLBACK', delivers: context.role === 'workbench', project: projectCoreUpdateSnapshot,
  });
  return Object.freeze(members);
}

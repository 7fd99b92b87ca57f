// The workbench's application update calls: the snapshot read takes nothing, each write exactly the
// operation id and the generation of the snapshot the page acted on (checked again by the host, which
// decides every address, path and busy state), and the plain change push.
import { SHELL_UPDATE_CALL_CHANNELS, SHELL_UPDATE_CHANGED_CHANNEL, projectUpdateSnapshot } from '@korvane/desktop-contracts';
import { callWithPayload, callWithoutArguments, forRoles, subscribePlain, type CallEnvironment } from '../named-calls.ts';
import { isUpdateOperationPayload } from '../validators/assistant-calls.ts';

const WRITES = ['check', 'download', 'cancelDownload', 'installAndRestart'] as const;

export function createShellUpdateBridge({ world, context }: CallEnvironment): object {
  const members: Record<string, unknown> = {
    getSnapshot: forRoles(context, ['workbench'], callWithoutArguments(world, SHELL_UPDATE_CALL_CHANNELS.getSnapshot)),
  };
  for (const name of WRITES) members[name] = forRoles(context, ['workbench'], callWithPayload(world, SHELL_UPDATE_CALL_CHANNELS[name], isUpdateOperationPayload));
  members.onChanged = subscribePlain(world, SHELL_UPDATE_CHANGED_CHANNEL, {
    callbackCode: 'INVALID_UPDATE_CHANGED_CALLBACK', delivers: context.role === 'workbench', project: projectUpdateSnapshot,
  });
  return Object.freeze(members);
}

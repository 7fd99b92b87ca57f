// The memory notices, the knowledge library and the local tools: two generic command calls whose
// answers become the public knowledge envelope, and the knowledge packets of a workbench page.

import {
  COMMAND_CALL_CHANNELS, KNOWLEDGE_FALLBACK_CODE, KNOWLEDGE_NOTICE_CHANNELS, WORK_NOTICE_CHANNELS, isRecordOfAnyRealm, projectKnowledgePacket,
  projectPublicKnowledgeEnvelope,
} from '@korvane/desktop-contracts';
import { refuse } from '../bridge-error.ts';
import { hostRequest } from '../host-request.ts';
import { IPC_INVALID_ARGUMENTS, subscribePlain, type CallEnvironment } from '../named-calls.ts';
import type { PageWorld } from '../page-world.ts';

export const TOOLS_FALLBACK_CODE = 'TOOLS_UNAVAILABLE';

/** The payload of a knowledge or tools command: a plain record, whose members the host judges. */
export function isPlainKnowledgePayload(value: unknown): boolean {
  return isRecordOfAnyRealm(value);
}

/**
 * A command call: the command must begin with its family's prefix and the payload be a plain record,
 * else it is refused unsent. The bridge does not test the role: the host authorises the sender and
 * knows the commands. It never rejects for a local reason.
 */
function commandCall(world: PageWorld, channel: string, prefix: string, fallbackCode: string) {
  return async (command: unknown, payload: unknown): Promise<unknown> => {
    if (typeof command !== 'string' || !command.startsWith(prefix) || !isPlainKnowledgePayload(payload)) return refuse(IPC_INVALID_ARGUMENTS);
    let answer: unknown;
    try {
      answer = await hostRequest(world, channel, Object.freeze({ command, payload }));
    } catch {
      answer = undefined;
    }
    return projectPublicKnowledgeEnvelope(answer, fallbackCode);
  };
}

export function createCommandBridges({ world, context }: CallEnvironment): { readonly memoryBridge: object; readonly knowledgeBridge: object; readonly toolsBridge: object } {
  const workbench = context.role === 'workbench';
  const packets = subscribePlain(world, KNOWLEDGE_NOTICE_CHANNELS.event, { callbackCode: '', delivers: workbench, project: projectKnowledgePacket });

  return Object.freeze({
    memoryBridge: Object.freeze({
      onEvent: subscribePlain(world, WORK_NOTICE_CHANNELS.memoryEvent, { callbackCode: 'INVALID_MEMORY_EVENT_CALLBACK', delivers: workbench }),
    }),
    knowledgeBridge: Object.freeze({
      invokeKnowledgeLibrary: commandCall(world, COMMAND_CALL_CHANNELS.knowledge, 'llm_wiki_', KNOWLEDGE_FALLBACK_CODE),
      // the one subscription that takes anything: a non-function listens to nothing
      onEvent: (callback: unknown): (() => void) => (typeof callback === 'function' ? packets(callback) : () => {}),
    }),
    toolsBridge: Object.freeze({
      invokeTools: commandCall(world, COMMAND_CALL_CHANNELS.tools, 'tools_', TOOLS_FALLBACK_CODE),
    }),
  });
}

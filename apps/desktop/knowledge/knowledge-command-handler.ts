// The Core host's local handler of knowledge commands. The Core host takes it at construction, before
// the knowledge runtime exists, so it reads the runtime at every call; without one a knowledge command
// fails here and still never reaches the agent engine.
import type { LocalProductCommandHandler } from '@korvane/core';
import { KnowledgeError } from '@korvane/knowledge-contracts';
import type { KnowledgeRuntimeHost } from './knowledge-runtime-host.ts';

export function createKnowledgeCommandHandler(getRuntime: () => Pick<KnowledgeRuntimeHost, 'invokeProductCommand'> | undefined): LocalProductCommandHandler {
  return Object.freeze({
    invokeProductCommand(command: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
      const runtime = getRuntime();
      if (!runtime) return Promise.reject(new KnowledgeError('kb_unavailable', 'Knowledge runtime is unavailable'));
      return runtime.invokeProductCommand(command, args);
    },
  });
}

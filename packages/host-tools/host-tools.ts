// The host tool facade: one catalog and one pairing. A successful catalog replacement settles every pending
// request, because a request made against the old catalog may name a tool that is gone.
import type { Timers } from '@korvane/contracts';
import { createRequestPairing, type BeginRequestInput, type HostToolOutcome, type HostToolTicket, type ResolveInput } from './request-pairing.ts';
import { createToolRegistry } from './tool-registry.ts';
import type { HostToolDefinition } from './tool-definition.ts';

export interface HostToolsOptions {
  /** The requests' deadlines run on them. */
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface HostTools {
  replaceAll(tools: unknown): readonly HostToolDefinition[];
  registerUpsert(tool: unknown): HostToolDefinition;
  unregister(name: unknown): boolean;
  list(): readonly HostToolDefinition[];
  get(name: unknown): HostToolDefinition | undefined;
  beginRequest(input: BeginRequestInput): HostToolTicket;
  resolve(input: ResolveInput): HostToolOutcome;
  pendingCount(): number;
}

export function createHostTools(options: HostToolsOptions): HostTools {
  const registry = createToolRegistry();
  const pairing = createRequestPairing(options.timers);

  function replaceAll(tools: unknown): readonly HostToolDefinition[] {
    const catalog = registry.replaceAll(tools);
    pairing.clear();
    return catalog;
  }

  return Object.freeze({
    replaceAll,
    registerUpsert: registry.registerUpsert,
    unregister: registry.unregister,
    list: registry.list,
    get: registry.get,
    beginRequest: (input: BeginRequestInput) => pairing.beginRequest(input, registry.get),
    resolve: pairing.resolve,
    pendingCount: pairing.pendingCount,
  });
}

// The read side of the apps view: the product owner's snapshot beside the engine's plugin
// capabilities, and nothing else. Pictures, audit lists or other candidates never supply rows.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { OWNER_CONTRACT, type KorvaneAppsCoreOwner } from './korvane-apps-core-owner.ts';
import type { WorkScopeOwner } from './work-scope-owner.ts';

/**
 * The contract is absent when no usable product owner was found; revision is then null and facts
 * is empty.
 */
export interface AppsSourceAnswer {
  readonly contract?: typeof OWNER_CONTRACT;
  readonly revision: number | null;
  readonly ownedExecutionContract?: unknown;
  readonly requestRef?: string;
  readonly facts: readonly Readonly<Record<string, unknown>>[];
  readonly coreCapabilities: Readonly<Record<string, unknown>>;
  readonly observations: readonly never[];
  readonly sourceStatus: { readonly capabilities: 'read' | 'unavailable'; readonly productSnapshot: 'read' | 'unavailable' };
}

export interface AppsSourceOptions {
  readonly coreHost: { pluginCapabilities?(options: unknown): Promise<unknown> } | null;
  readonly productOwner: Partial<Pick<KorvaneAppsCoreOwner, 'contract' | 'getSnapshot'>> | null;
}

export interface KorvaneAppsSource {
  read(owner: WorkScopeOwner, input: unknown): Promise<AppsSourceAnswer>;
}

/**
 * One frozen object can stand in for missing capabilities in several answers because nobody can
 * write to it.
 */
const EMPTY = Object.freeze({});

export function createKorvaneAppsSource({ coreHost, productOwner }: AppsSourceOptions): KorvaneAppsSource {
  /** The engine's plugin capabilities; this read never fails the view. */
  async function readCapabilities(): Promise<{ readonly status: 'read' | 'unavailable'; readonly capabilities: Readonly<Record<string, unknown>> }> {
    // A host without this method gives status 'unavailable' and not an error.
    if (typeof coreHost?.pluginCapabilities !== 'function') return { status: 'unavailable', capabilities: EMPTY };
    try {
      const answer = await coreHost.pluginCapabilities({});
      // An answer that is not a plain object still counts as 'read', with no capabilities in it;
      // only a missing method or a failed call is 'unavailable'.
      return { status: 'read', capabilities: isPlainObject(answer) ? Object.freeze({ ...answer }) : EMPTY };
    } catch {
      return { status: 'unavailable', capabilities: EMPTY };
    }
  }

  return Object.freeze({
    async read(owner: WorkScopeOwner, input: unknown): Promise<AppsSourceAnswer> {
      // Extracted only for the echo check further down; the owner receives the input as it came.
      const requestRef = isPlainObject(input) && typeof input.requestRef === 'string' ? input.requestRef : undefined;
      // An owner with another contract string is treated like no owner at all: its getSnapshot is
      // not called, and the view gets an empty list with the status saying so.
      if (productOwner?.contract !== OWNER_CONTRACT || typeof productOwner.getSnapshot !== 'function') {
        const { status, capabilities } = await readCapabilities();
        return Object.freeze({
          revision: null, facts: Object.freeze([]), coreCapabilities: capabilities, observations: Object.freeze([]),
          sourceStatus: Object.freeze({ capabilities: status, productSnapshot: 'unavailable' as const }),
        });
      }
      // The two reads run side by side. readCapabilities catches its own failures, so a rejection
      // here comes from the product owner and ends the read.
      const [snapshot, { status, capabilities }] = await Promise.all([productOwner.getSnapshot(input, owner), readCapabilities()]);
      // Revision 0 passes, while a negative, fractional or missing one fails the read before the
      // view sees any fact.
      if (!isPlainObject(snapshot) || snapshot.contract !== OWNER_CONTRACT || !Number.isSafeInteger(snapshot.revision) || (snapshot.revision as number) < 0
        || !Array.isArray(snapshot.facts)) throw new CodedError('APPS_INVALID_FACT');
      if (requestRef !== undefined && snapshot.requestRef !== requestRef) throw new CodedError('APPS_REQUEST_SCOPE_CHANGED');
      // The spread comes first so that the fields set below win over same-named ones in the
      // snapshot. It also carries ownedExecutionContract and requestRef through to the service,
      // which checks both.
      return Object.freeze({
        ...snapshot,
        revision: snapshot.revision as number,
        coreCapabilities: capabilities,
        observations: Object.freeze([]),
        sourceStatus: Object.freeze({ capabilities: status, productSnapshot: 'read' as const }),
      });
    },
  });
}

// Connector authorisation flows for pages. The Core host keeps the engine's pending id behind its opaque flow
// reference; this service binds each reference to the page owner that began it, so another page (or the same page
// after an account, engine or credentials change) can neither poll nor cancel it. The owner outlives a reload of the
// page: the reloaded page is answered its last flow again and may finish it.
import { CodedError } from '@korvane/contracts';
import type { CoreHost } from '@korvane/core';

export const MAX_OAUTH_FLOWS = 256;

type OAuthCore = Pick<CoreHost, 'resolveConnectorOAuthUrl' | 'beginConnectorOAuth' | 'getConnectorOAuthFlow' | 'getConnectorOAuthStatus' | 'cancelConnectorOAuth'>;

export interface ConnectorOAuthServiceDeps<C> {
  /** Read at every call: the engine link may come later than the service. */
  readonly coreHost: () => OAuthCore | null | undefined;
  /** The caller's owner key; it stays through a reload of the page and changes with a sign-in change and an engine restart. */
  readonly ownerKeyOf: (context: C) => string;
}

export interface FlowOptions {
  readonly requireOwnedFlow?: boolean;
}

export interface ConnectorOAuthService<C> {
  isAvailable(): boolean;
  begin(payload: { readonly connectorId: string; readonly operationId: string }, context: C): Promise<unknown>;
  recover(context: C): unknown;
  getStatus(payload: { readonly flowRef: string; readonly operationId: string; readonly timeoutSecs?: number }, context: C, options?: FlowOptions): Promise<unknown>;
  cancel(payload: { readonly flowRef: string; readonly operationId: string }, context: C, options?: FlowOptions): Promise<unknown>;
}

const flowNotFound = () => new CodedError('CORE_OAUTH_FLOW_NOT_FOUND');

export function createConnectorOAuthService<C>(deps: ConnectorOAuthServiceDeps<C>): ConnectorOAuthService<C> {
  const owners = new Map<string, string>();
  const latest = new Map<string, string>();

  function core(): OAuthCore {
    const host = deps.coreHost();
    if (!host) throw new CodedError('CORE_CAPABILITY_UNAVAILABLE');
    return host;
  }

  function forget(flowRef: string): void {
    const owner = owners.get(flowRef);
    owners.delete(flowRef);
    if (owner !== undefined && latest.get(owner) === flowRef) latest.delete(owner);
  }

  function ownedFlow(flowRef: string, context: C, options: FlowOptions | undefined): void {
    if (options?.requireOwnedFlow === false) return;
    if (owners.get(flowRef) !== deps.ownerKeyOf(context)) throw flowNotFound();
  }

  async function settled<T>(flowRef: string, step: () => Promise<T>, done: (answer: T) => boolean): Promise<T> {
    try {
      const answer = await step();
      if (done(answer)) forget(flowRef);
      return answer;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'CORE_OAUTH_FLOW_NOT_FOUND' || code === 'CORE_OAUTH_FLOW_EXPIRED') forget(flowRef);
      throw error;
    }
  }

  return Object.freeze({
    isAvailable: () => Boolean(deps.coreHost()),
    async begin(payload: { readonly connectorId: string; readonly operationId: string }, context: C) {
      const ownerKey = deps.ownerKeyOf(context);
      const host = core();
      let url: string;
      try {
        url = await host.resolveConnectorOAuthUrl({ connectorId: payload.connectorId });
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        throw code === 'CORE_OAUTH_URL_UNAVAILABLE' || code === 'CORE_INVALID_ARGUMENT' ? error : new CodedError('CORE_OAUTH_URL_UNAVAILABLE');
      }
      const answer = await host.beginConnectorOAuth({ connectorId: payload.connectorId, url, operationId: payload.operationId });
      // the owner may have moved while the engine answered: the flow is then nobody's
      if (deps.ownerKeyOf(context) !== ownerKey) throw new CodedError('RUNTIME_IDENTITY_CHANGED');
      if (owners.size >= MAX_OAUTH_FLOWS) forget(owners.keys().next().value as string);
      const previous = latest.get(ownerKey);
      if (previous !== undefined) owners.delete(previous);
      owners.set(answer.flowRef, ownerKey);
      latest.set(ownerKey, answer.flowRef);
      return answer;
    },
    recover(context: C) {
      const flowRef = latest.get(deps.ownerKeyOf(context));
      if (flowRef === undefined) throw flowNotFound();
      try {
        return core().getConnectorOAuthFlow({ flowRef });
      } catch (error) {
        forget(flowRef);
        throw error;
      }
    },
    async getStatus(payload: { readonly flowRef: string; readonly operationId: string; readonly timeoutSecs?: number }, context: C, options?: FlowOptions) {
      ownedFlow(payload.flowRef, context, options);
      const args = { flowRef: payload.flowRef, operationId: payload.operationId, ...(payload.timeoutSecs === undefined ? {} : { timeoutSecs: payload.timeoutSecs }) };
      return settled(payload.flowRef, () => core().getConnectorOAuthStatus(args), (answer) => answer.completed === true);
    },
    async cancel(payload: { readonly flowRef: string; readonly operationId: string }, context: C, options?: FlowOptions) {
      ownedFlow(payload.flowRef, context, options);
      return settled(payload.flowRef, () => core().cancelConnectorOAuth({ flowRef: payload.flowRef, operationId: payload.operationId }), () => true);
    },
  });
}

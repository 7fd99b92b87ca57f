// The workbench's memory, messaging channel, plugin and connector calls. Memory runs one allowed command through the
// Core host's memory layer; channel calls reach the host's channel operations, which keep the QR token; plugin
// calls run under the signed-in account's plugin scope; connector installs and writes by id go through the one
// extension ledger (a start also passes the product's extension policy), and the authorisation flow is bound to
// the page owner that began it.
import { CodedError } from '@korvane/contracts';
import { CHANNEL_CALL_CHANNELS, CONNECTOR_CALL_CHANNELS, MEMORY_CALL_CHANNELS, PLUGIN_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { WindowContext } from '../ipc/index.ts';
import { attachmentOwner, requireCore, type WorkCallFamily } from './work-call-deps.ts';
import { createConnectorOAuthService, type ConnectorOAuthService } from './connector-oauth-service.ts';
import { createExtensionOperationService } from './extension-operation-service.ts';
import { assertConnectorStartAllowed, filterConnectors, resolveKorvaneExtensionPolicy } from './korvane-extension-policy.ts';
import {
  validateChannelAccountList, validateChannelAccountOperation, validateChannelPlatforms, validateChannelPluginInstall, validateCheckOltraneSoftwareUpdate, validateConnectorCustomInstall, validateConnectorInstall,
  validateConnectorOAuthBegin, validateConnectorOAuthFlow, validateConnectorOperation, validateConnectorOptionalOperation, validateHydrateChannelCredentials,
  validateMemoryInvoke, validatePluginRequest, validatePluginRequestOperation, validatePollChannelQrAuth, validateSaveChannelAccount,
} from './extension-call-validators.ts';
import { pageAcrossReloadsOwnerKey } from './work-owner-key.ts';
import { validateNoPayload } from './work-validation.ts';

/**
 * Merges one more field into the shared deps interface, so the calls below can read
 * `deps.connectorOAuth` with its type while the interface's own module need not know this service.
 */
declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    /** The connector authorisation flows of pages; the calls keep their own when none is given. */
    readonly connectorOAuth?: ConnectorOAuthService<WindowContext> | null;
  }
}

/** A plugin write's request with the call's operation id as its idempotency key unless the page named one. */
function pluginWrite(payload: { readonly request: Readonly<Record<string, unknown>>; readonly operationId: string }): Readonly<Record<string, unknown>> {
  // The request is spread last, so a key named by the page wins. With operation id 'op-plugin-1'
  // and a request of `{ installationId: 'i' }` the Core gets both fields; if the request also
  // holds `idempotencyKey: 'k'`, 'k' is sent and the operation id is not. Swapping the two would
  // override the page's choice.
  return { idempotencyKey: payload.operationId, ...payload.request };
}

/**
 * Binds each channel to a validator and a handler, and the handler works on what the validator
 * returned. The ledger, policy and authorisation service are set up once per installation and
 * shared by the pages that call through this frame, while the Core host is looked up again at each
 * call, so these handlers do not hold on to a host that has since been replaced.
 */
export const installExtensionCalls: WorkCallFamily = (frame, deps) => {
  // A ledger given in deps keeps its receipts together with those of its other users; the fallback
  // starts with none. It takes a getter so that the host is read when a write is made, not now.
  const ledger = deps.extensionOperations ?? createExtensionOperationService({ coreHost: () => deps.coreHost });
  // The fallback is resolved with an empty environment, so it depends on the product id and no
  // environment variable can change it.
  const policy = deps.extensionPolicy ?? resolveKorvaneExtensionPolicy({ productId: deps.product.id, env: {} });
  // Worked out from the calling window at each call, so a receipt is filed under the page as it
  // stands at that moment.
  const owner = (context: WindowContext) => attachmentOwner(deps, context);
  const oauth = deps.connectorOAuth ?? createConnectorOAuthService<WindowContext>({
    coreHost: () => deps.coreHost,
    // The ledger takes the plain owner, under which a reload starts afresh. A sign-in has to
    // outlast a reload, so flows are filed under a key that stays the same across it.
    ownerKeyOf: (context) => pageAcrossReloadsOwnerKey(owner(context), 'CORE_OAUTH_FLOW_NOT_FOUND'),
  });
  // Asked at each call and not at installation, so a missing capability fails that one call and
  // leaves the others working.
  const oauthAvailable = () => {
    if (!oauth.isAvailable()) throw new CodedError('CORE_CAPABILITY_UNAVAILABLE');
    return oauth;
  };

  // ---- memory ----
  frame.install(MEMORY_CALL_CHANNELS.invoke, validateMemoryInvoke, (payload) => requireCore(deps).invokeMemory(payload));

  // ---- messaging channels ----
  frame.installOptionalPayload(CHANNEL_CALL_CHANNELS.listBasePlatforms, (payload) => validateChannelPlatforms(payload ?? {}), (payload) => requireCore(deps).listImBasePlatforms(payload));
  frame.installOptionalPayload(CHANNEL_CALL_CHANNELS.listInstalled, validateNoPayload, () => requireCore(deps).listInstalledImChannels({}));
  frame.install(CHANNEL_CALL_CHANNELS.installPlugin, validateChannelPluginInstall, (payload) => requireCore(deps).installImChannelPlugin(payload));
  // The operation id is optional here and for the QR start below: `{ connectorId: 'wechat' }`
  // alone is enough.
  frame.install(CHANNEL_CALL_CHANNELS.ensureReady, validateConnectorOptionalOperation, (payload) => requireCore(deps).ensureImChannelReady(payload));
  frame.install(CHANNEL_CALL_CHANNELS.startQrAuth, validateConnectorOptionalOperation, (payload) => requireCore(deps).startChannelQrAuth(payload));
  frame.install(CHANNEL_CALL_CHANNELS.pollQrAuth, validatePollChannelQrAuth, (payload) => requireCore(deps).pollChannelQrAuth(payload));
  frame.install(CHANNEL_CALL_CHANNELS.saveAccount, validateSaveChannelAccount, (payload) => requireCore(deps).saveChannelAccount(payload));
  // The validator stops at 64 entries, so a list of 65 is refused whole and none of it reaches the
  // host.
  frame.install(CHANNEL_CALL_CHANNELS.hydrateCredentials, validateHydrateChannelCredentials, (payload) => requireCore(deps).hydrateChannelCredentials(payload));
  // A page may call this with no payload. Undefined or null becomes an empty record first, so the
  // validator and the host both work on an object.
  frame.installOptionalPayload(CHANNEL_CALL_CHANNELS.listAccounts, (payload) => validateChannelAccountList(payload ?? {}), (payload) => requireCore(deps).listChannelAccounts(payload));
  frame.installOptionalPayload(CHANNEL_CALL_CHANNELS.hostStatuses, validateNoPayload, () => requireCore(deps).channelHostStatuses({}));
  frame.installOptionalPayload(CHANNEL_CALL_CHANNELS.listPlugins, validateNoPayload, () => requireCore(deps).listImChannelPlugins({}));
  frame.installOptionalPayload(CHANNEL_CALL_CHANNELS.listAuthOperations, validateNoPayload, () => requireCore(deps).listImChannelAuthOperations({}));
  // The account writes go straight to the host and no receipt is kept here, so a repeated call is
  // passed on again.
  frame.install(CHANNEL_CALL_CHANNELS.startAccount, validateChannelAccountOperation, (payload) => requireCore(deps).startChannelAccount(payload));
  frame.install(CHANNEL_CALL_CHANNELS.stopAccount, validateChannelAccountOperation, (payload) => requireCore(deps).stopChannelAccount(payload));
  frame.install(CHANNEL_CALL_CHANNELS.deleteAccount, validateChannelAccountOperation, (payload) => requireCore(deps).deleteChannelAccount(payload));
  frame.install(CHANNEL_CALL_CHANNELS.completeAuthOperation, validateChannelAccountOperation, (payload) => requireCore(deps).completeImChannelAuthOperation(payload));
  frame.installOptionalPayload(CHANNEL_CALL_CHANNELS.checkRuntimeProvision, (payload) => validateChannelAccountList(payload ?? {}), (payload) => requireCore(deps).checkRuntimeProvision(payload));

  // ---- plugins ----
  frame.installOptionalPayload(PLUGIN_CALL_CHANNELS.list, (payload) => validatePluginRequest(payload ?? {}), (payload) => requireCore(deps).pluginList(payload.request));
  // Plugin reads hand over only the inner `request`; no idempotency key is added, since nothing is
  // written.
  frame.install(PLUGIN_CALL_CHANNELS.detail, validatePluginRequest, (payload) => requireCore(deps).pluginDetail(payload.request));
  frame.install(PLUGIN_CALL_CHANNELS.operation, validatePluginRequest, (payload) => requireCore(deps).pluginOperation(payload.request));
  // The four plugin writes do not use the ledger. What marks a repeat as the same write is the
  // idempotency key that `pluginWrite` sends along.
  frame.install(PLUGIN_CALL_CHANNELS.setEnabled, validatePluginRequestOperation, (payload) => requireCore(deps).pluginSetEnabled(pluginWrite(payload)));
  frame.install(PLUGIN_CALL_CHANNELS.uninstall, validatePluginRequestOperation, (payload) => requireCore(deps).pluginUninstall(pluginWrite(payload)));
  frame.install(PLUGIN_CALL_CHANNELS.update, validatePluginRequestOperation, (payload) => requireCore(deps).pluginUpdate(pluginWrite(payload)));
  frame.install(PLUGIN_CALL_CHANNELS.rollback, validatePluginRequestOperation, (payload) => requireCore(deps).pluginRollback(pluginWrite(payload)));

  // ---- connectors ----
  frame.installOptionalPayload(CONNECTOR_CALL_CHANNELS.list, validateNoPayload, async () => filterConnectors(policy, await requireCore(deps).listConnectors({})));
  // The policy is applied to the host's answer, so the catalogue is fetched in full and then cut
  // down, just as the connector list is.
  frame.installOptionalPayload(CONNECTOR_CALL_CHANNELS.listCatalog, validateNoPayload, async () => filterConnectors(policy, await requireCore(deps).listConnectorCatalog({})));
  // The same operation id from the same page is answered from its receipt: two calls with
  // 'op-connector-1' send one install command.
  frame.install(CONNECTOR_CALL_CHANNELS.install, validateConnectorInstall, (payload, context) => ledger.installConnector(payload, owner(context)));
  frame.install(CONNECTOR_CALL_CHANNELS.installCustom, validateConnectorCustomInstall, (payload, context) => {
    // the host builds and checks the engine's input before a receipt is kept
    requireCore(deps).prepareCustomConnectorInstall(payload);
    // Reached only when the preparation did not throw, so input the host refuses leaves no receipt
    // under its operation id. The prepared value is not used; the ledger gets the validated
    // payload.
    return ledger.installCustomConnector(payload, owner(context));
  });
  // Gives the fields the names the Core uses and leaves out anything else: `{ connectorId: 'docs',
  // operationId: 'op-clear-1' }` becomes `{ id: 'docs', operationId: 'op-clear-1' }`.
  const byId = (payload: { readonly connectorId: string; readonly operationId: string }) => ({ id: payload.connectorId, operationId: payload.operationId });
  frame.install(CONNECTOR_CALL_CHANNELS.start, validateConnectorOperation, async (payload, context) => {
    const core = requireCore(deps);
    // Must be awaited before the ledger is touched: a refusal throws here, so there is neither a
    // receipt nor a start command. The list is passed as a function, which leaves the fetching to
    // the check.
    await assertConnectorStartAllowed(policy, payload.connectorId, () => core.listConnectors({}));
    return ledger.startConnector(byId(payload), owner(context));
  });
  // No policy check for this or the next two, so a connector that may not be started can still be
  // stopped or removed.
  frame.install(CONNECTOR_CALL_CHANNELS.stop, validateConnectorOperation, (payload, context) => ledger.stopConnector(byId(payload), owner(context)));
  frame.install(CONNECTOR_CALL_CHANNELS.uninstall, validateConnectorOperation, (payload, context) => ledger.uninstallConnector(byId(payload), owner(context)));
  frame.install(CONNECTOR_CALL_CHANNELS.refreshTools, validateConnectorOperation, (payload, context) => ledger.refreshConnectorTools(byId(payload), owner(context)));
  frame.installOptionalPayload(CONNECTOR_CALL_CHANNELS.listOltraneSoftware, validateNoPayload, () => requireCore(deps).listOltraneSoftware({}));
  // Bypasses the ledger, unlike the writes above: the page gets the host's own answer and a repeat
  // is sent again.
  frame.install(CONNECTOR_CALL_CHANNELS.clearMcpOAuth, validateConnectorOperation, (payload) => requireCore(deps).clearMcpOAuth(byId(payload)));
  frame.installOptionalPayload(CONNECTOR_CALL_CHANNELS.checkSoftwareUpdate, (payload) => validateCheckOltraneSoftwareUpdate(payload ?? {}), (payload) => requireCore(deps).checkOltraneSoftwareUpdate(payload));
  frame.install(CONNECTOR_CALL_CHANNELS.oauthBegin, validateConnectorOAuthBegin, (payload, context) => oauthAvailable().begin(payload, context));
  // Needs no payload because the flow is found by the page's key alone; a reloaded page has lost
  // its `flowRef` and gets it back here.
  frame.installOptionalPayload(CONNECTOR_CALL_CHANNELS.oauthRecover, validateNoPayload, (_payload, context) => oauthAvailable().recover(context));
  // With `requireOwnedFlow` a page that did not begin the flow gets CORE_OAUTH_FLOW_NOT_FOUND,
  // even when it names the right one.
  frame.install(CONNECTOR_CALL_CHANNELS.oauthStatus, validateConnectorOAuthFlow, (payload, context) => oauthAvailable().getStatus(payload, context, { requireOwnedFlow: true }));
  frame.install(CONNECTOR_CALL_CHANNELS.oauthCancel, validateConnectorOAuthFlow, (payload, context) => {
    return oauthAvailable().cancel({ flowRef: payload.flowRef, operationId: payload.operationId }, context, { requireOwnedFlow: true });
  });
};

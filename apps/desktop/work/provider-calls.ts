// The workbench's model provider calls and a vendor's own subscription sign-in. Each payload is checked here first.
// The custom providers live in the host's encrypted mirror, which chat streams from: saving, deleting, listing,
// testing, fetching models and resolving them go through the chat provider bridge, which keeps the agent engine's
// records in step and fills a probe from the stored record. A key goes to the provider or the engine and never back
// to a page. The default provider, the model picker and the vendor sign-ins are the engine's own settings.
import { CodedError } from '@korvane/contracts';
import { WORK_PROVIDER_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import type { ChatProviderBridge } from '../settings/index.ts';
import { requireCore, type WorkCallDeps, type WorkCallFamily } from './work-call-deps.ts';
import { validateNoPayload } from './work-validation.ts';
import {
  validateDeleteProvider, validateFetchProviderModelCatalog, validateFetchProviderModels, validateModelPicker, validatePendingAuthResend,
  validateProviderUpdate, validateResolveProviderModels, validateSaveProvider, validateSetDefaultProvider, validateSubscriptionAuthFinish,
  validateSubscriptionAuthStart, validateTestProvider, validateVendorOptionalOperation,
} from './provider-call-validators.ts';

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    /** The custom chat provider bridge; null where the build keeps no provider mirror. */
    readonly chatProviderBridge: ChatProviderBridge | null;
  }
}

type ProbeRequest = Parameters<ChatProviderBridge['testProvider']>[0];
const PROBE_FIELDS = ['id', 'providerId', 'baseUrl', 'apiKey', 'model', 'apiStyle'] as const;

function requireBridge(deps: Pick<WorkCallDeps, 'chatProviderBridge'>): ChatProviderBridge {
  if (!deps.chatProviderBridge) throw new CodedError('CORE_CAPABILITY_UNAVAILABLE');
  return deps.chatProviderBridge;
}

/** The text fields of a checked probe, as the bridge takes them. */
function probeOf(input: Readonly<Record<string, unknown>>): ProbeRequest {
  const probe: Record<string, string> = {};
  for (const field of PROBE_FIELDS) {
    const value = input[field];
    if (typeof value === 'string') probe[field] = value;
  }
  return Object.freeze(probe);
}

export const installProviderCalls: WorkCallFamily = (frame, deps) => {
  frame.installOptionalPayload(CHANNELS.listProviders, (payload) => validateNoPayload(payload), async () => ({ providers: await requireBridge(deps).listProviders() }));
  frame.installOptionalPayload(CHANNELS.listProviderPresets, (payload) => validateNoPayload(payload), () => requireBridge(deps).listProviderPresets());
  frame.installOptionalPayload(CHANNELS.listModelPicker, (payload) => validateModelPicker(payload ?? {}), (payload) => requireCore(deps).listModelPicker(payload));
  frame.install(CHANNELS.saveProvider, validateSaveProvider, async (payload) => ({ ok: true, provider: await requireBridge(deps).saveProvider(payload) }));
  frame.install(CHANNELS.deleteProvider, validateDeleteProvider, async (payload) => ({ ok: true, ...await requireBridge(deps).deleteProvider(payload) }));
  frame.install(CHANNELS.testProvider, validateTestProvider, async (payload) => {
    const { success } = await requireBridge(deps).testProvider('input' in payload ? probeOf(payload.input) : { id: payload.id });
    return { ok: success, success };
  });
  frame.install(CHANNELS.fetchProviderModels, validateFetchProviderModels, (payload) => requireBridge(deps).fetchProviderModels(probeOf(payload)));
  frame.install(CHANNELS.fetchProviderModelCatalog, validateFetchProviderModelCatalog, (payload) => requireBridge(deps).fetchProviderModelCatalog(probeOf(payload)));
  frame.install(CHANNELS.resolveProviderModels, validateResolveProviderModels, (payload) => requireBridge(deps).resolveProviderModels({
    models: payload.models, ...(payload.providerId === undefined ? {} : { providerId: payload.providerId }),
  }));
  frame.install(CHANNELS.setDefaultProvider, validateSetDefaultProvider, (payload) => requireCore(deps).setDefaultProvider(payload));
  // the engine's provider save takes a plain key only: a credential reference has nowhere to go yet
  frame.install(CHANNELS.updateProvider, validateProviderUpdate, () => { throw new CodedError('CORE_CAPABILITY_UNAVAILABLE'); });
  frame.install(CHANNELS.stageAllPendingAuthResend, validatePendingAuthResend, (payload) => requireCore(deps).stageAllPendingAuthResend(payload));
  frame.install(CHANNELS.subscriptionAuthStart, validateSubscriptionAuthStart, (payload) => requireCore(deps).subscriptionAuthStart(payload));
  frame.install(CHANNELS.subscriptionAuthFinish, validateSubscriptionAuthFinish, (payload) => requireCore(deps).subscriptionAuthFinish(payload));
  frame.install(CHANNELS.subscriptionAuthCancel, validateVendorOptionalOperation, (payload) => requireCore(deps).subscriptionAuthCancel(payload));
  frame.install(CHANNELS.subscriptionAuthStatus, validateVendorOptionalOperation, (payload) => requireCore(deps).subscriptionAuthStatus(payload));
  frame.install(CHANNELS.subscriptionAuthClear, validateVendorOptionalOperation, (payload) => requireCore(deps).subscriptionAuthClear(payload));
};

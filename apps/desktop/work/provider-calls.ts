// The workbench's model provider calls and a vendor's own subscription sign-in. Each payload is checked here and again by the Core host, which strips every
// provider key it sent from the answer and from any error: a key goes to the engine and never back to a page.
import { CodedError } from '@korvane/contracts';
import { WORK_PROVIDER_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import { requireCore, type WorkCallFamily } from './work-call-deps.ts';
import { validateNoPayload } from './work-validation.ts';
import {
  validateDeleteProvider, validateFetchProviderModelCatalog, validateFetchProviderModels, validateModelPicker, validatePendingAuthResend,
  validateProviderUpdate, validateResolveProviderModels, validateSaveProvider, validateSetDefaultProvider, validateSubscriptionAuthFinish,
  validateSubscriptionAuthStart, validateTestProvider, validateVendorOptionalOperation,
} from './provider-call-validators.ts';

export const installProviderCalls: WorkCallFamily = (frame, deps) => {
  frame.installOptionalPayload(CHANNELS.listProviders, (payload) => validateNoPayload(payload), () => requireCore(deps).listProviders({}));
  frame.installOptionalPayload(CHANNELS.listProviderPresets, (payload) => validateNoPayload(payload), () => requireCore(deps).listProviderPresets({}));
  frame.installOptionalPayload(CHANNELS.listModelPicker, (payload) => validateModelPicker(payload ?? {}), (payload) => requireCore(deps).listModelPicker(payload));
  frame.install(CHANNELS.saveProvider, validateSaveProvider, (payload) => requireCore(deps).saveProvider(payload));
  frame.install(CHANNELS.deleteProvider, validateDeleteProvider, (payload) => requireCore(deps).deleteProvider(payload));
  frame.install(CHANNELS.testProvider, validateTestProvider, (payload) => requireCore(deps).testProvider(payload));
  frame.install(CHANNELS.fetchProviderModels, validateFetchProviderModels, (payload) => requireCore(deps).fetchProviderModels(payload));
  frame.install(CHANNELS.fetchProviderModelCatalog, validateFetchProviderModelCatalog, (payload) => requireCore(deps).fetchProviderModelCatalog(payload));
  frame.install(CHANNELS.resolveProviderModels, validateResolveProviderModels, (payload) => requireCore(deps).resolveProviderModels(payload));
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

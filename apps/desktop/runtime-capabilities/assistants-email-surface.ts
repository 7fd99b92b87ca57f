// The e-mail window's surface: one read action describing its host call's commands, available only
// while that call is installed, the attachment resolver exists, the account has a generation and
// the e-mail service offers every operation the page relies on.
import { EMAIL_SURFACE_DESCRIPTOR, assistantsEmailSurfaceCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/capability-module.ts';
import { availableWhen, holds } from './capability-conventions.ts';
import { createDescriptorAdapter } from './native-group-adapter.ts';
import { hasAccountGeneration, type AccountGenerationSource } from './work-host-descriptors.ts';

const OPERATIONS = Object.freeze(['begin', 'getSnapshot', 'updateVariable', 'excludeSource', 'generate', 'editDraft', 'cancel', 'close'] as const);

export interface EmailSurfaceDeps {
  readonly emailAssistant: { readonly callInstalled: boolean; readonly attachmentsAvailable: boolean; readonly service: object } | null;
  readonly accountRuntime: AccountGenerationSource | null;
}

export function emailSurfaceReady({ emailAssistant, accountRuntime }: EmailSurfaceDeps): boolean {
  return holds(() => emailAssistant !== null && emailAssistant.callInstalled && emailAssistant.attachmentsAvailable && hasAccountGeneration(accountRuntime)
    && OPERATIONS.every((name) => typeof (emailAssistant.service as Record<string, unknown>)[name] === 'function'));
}

export const assistantsEmailSurfaceModule: CapabilityModule<typeof assistantsEmailSurfaceCapability, EmailSurfaceDeps> = Object.freeze({
  contract: assistantsEmailSurfaceCapability,
  createAdapter: (deps: EmailSurfaceDeps) => createDescriptorAdapter(EMAIL_SURFACE_DESCRIPTOR, () => availableWhen(emailSurfaceReady(deps))),
});

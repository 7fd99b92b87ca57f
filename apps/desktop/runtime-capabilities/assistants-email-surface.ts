// The e-mail window's surface: one read action describing its host call's commands. It is available
// only while, in this order, that call is installed, the attachment resolver exists, the account
// has a generation and the e-mail service offers every operation the page relies on; any failure
// while checking counts as unavailable. The descriptor is answered whenever the action is reached,
// since the dispatcher has already refused an unavailable capability.
import { EMAIL_SURFACE_DESCRIPTOR, assistantsEmailSurfaceCapability, type CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import { availableWhen, holds } from './capability-conventions.ts';
import { hasAccountGeneration, type AccountGenerationSource } from './work-host-descriptors.ts';

export const SERVICE_METHODS = Object.freeze(['begin', 'getSnapshot', 'updateVariable', 'excludeSource', 'generate', 'editDraft', 'cancel', 'close'] as const);

export interface EmailSurfaceDeps {
  readonly emailAssistantService: object | null;
  readonly emailAssistantIpcInstalled: boolean;
  readonly emailAssistantAttachmentResolverAvailable: boolean;
  readonly accountRuntime: AccountGenerationSource | null;
}

export function emailSurfaceReady(deps: EmailSurfaceDeps): boolean {
  return holds(() => deps.emailAssistantIpcInstalled === true
    && deps.emailAssistantAttachmentResolverAvailable === true
    && hasAccountGeneration(deps.accountRuntime)
    && deps.emailAssistantService !== null
    && SERVICE_METHODS.every((name) => typeof (deps.emailAssistantService as Record<string, unknown>)[name] === 'function'));
}

export function createAssistantsEmailSurfaceAdapter(deps: EmailSurfaceDeps) {
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true as const,
    getAvailability: (): CapabilityAvailability => availableWhen(emailSurfaceReady(deps)),
    actions: Object.freeze({ getDescriptor: () => EMAIL_SURFACE_DESCRIPTOR }),
  });
}

export const assistantsEmailSurfaceModule: CapabilityModule<typeof assistantsEmailSurfaceCapability, EmailSurfaceDeps> = Object.freeze({
  contract: assistantsEmailSurfaceCapability,
  createAdapter: createAssistantsEmailSurfaceAdapter,
});

// Lesson progress for the workbench and the lesson overlay's own calls. The progress service checks
// its caller and projects its record itself; the overlay calls prove their sender is the overlay
// window's current page before they reach the window or the lesson.
import { settingsKorvaneLearningOverlayCapability, settingsKorvaneLearningProgressCapability, type LearningProgressPage } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { KorvaneLearningOverlayCalls, KorvaneLearningProgressService, OverlayCallContext } from '../settings/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, isProduct, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

/**
 * The service is narrowed to the two operations the adapter calls. Null for either field is
 * allowed and is settled by the presence check when the adapter is built.
 */
export interface LearningProgressDeps {
  readonly product: ProductProfile | null;
  readonly korvaneLearningProgressService: Pick<KorvaneLearningProgressService, 'read' | 'markIntroShown'> | null;
}

export const korvaneLearningProgressModule: CapabilityModule<typeof settingsKorvaneLearningProgressCapability, LearningProgressDeps> = Object.freeze({
  contract: settingsKorvaneLearningProgressCapability,
  createAdapter: ({ product, korvaneLearningProgressService: service }: LearningProgressDeps) => {
    // This is decided once, when the adapter is built, so a capability that starts out unavailable
    // stays so for the life of this adapter. Another product, or a service without both
    // operations, ends in the same refusal.
    const present = isProduct(product, 'korvane') && offers(service, 'read', 'markIntroShown');
    // Each action and write goes through here, so the non-null assertion is reached only after the
    // presence check has passed.
    const require = () => (present ? service! : refuseUnavailable());
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => (present ? AVAILABLE : UNAVAILABLE),
      // The service itself is not needed here. Calling for it makes a write fail with the
      // unavailable refusal before its action is run.
      prepareWrite: (): void => { require(); },
      operationScope: actionOperationScope,
      actions: Object.freeze({
        // Input and context go on unchanged, since the service does its own checking. The cast is
        // for the compiler only and verifies nothing about the answer at run time.
        read: (input: unknown, context: CapabilityCallContext) => require().read(input, context) as Promise<LearningProgressPage>,
        markIntroShown: (input: unknown, context: CapabilityCallContext) => require().markIntroShown(input, context) as Promise<LearningProgressPage>,
      }),
    });
  },
});

export interface LearningOverlayDeps {
  readonly product: ProductProfile | null;
  readonly overlayCalls: KorvaneLearningOverlayCalls | null;
}

/** The call's window is the registry's handle of the page's window: the overlay window compares it with its own. */
const overlayContext = (context: CapabilityCallContext): OverlayCallContext => context as unknown as OverlayCallContext;

export const korvaneLearningOverlayModule: CapabilityModule<typeof settingsKorvaneLearningOverlayCapability, LearningOverlayDeps> = Object.freeze({
  contract: settingsKorvaneLearningOverlayCapability,
  createAdapter: ({ product, overlayCalls: calls }: LearningOverlayDeps) => {
    // All five operations are needed together: overlay calls lacking just one of them make the
    // whole capability unavailable, not only the action concerned.
    const present = isProduct(product, 'korvane') && offers(calls, 'getSnapshot', 'ready', 'resize', 'complete', 'confirmTranslationOutput');
    const require = (): KorvaneLearningOverlayCalls => (present ? calls! : refuseUnavailable());
    return Object.freeze({
      contractVersions: Object.freeze([1, 2, 3]),
      independentOfCore: true,
      getAvailability: () => (present ? AVAILABLE : UNAVAILABLE),
      prepareWrite: (): void => { require(); },
      operationScope: actionOperationScope,
      actions: Object.freeze({
        // the snapshot goes out under its own key; each version's projection picks what it knows
        getSnapshot: (input: unknown, context: CapabilityCallContext) => ({ snapshot: require().getSnapshot(input, overlayContext(context)) }) as never,
        // The answer is wrapped under the same key as the snapshot read, so both actions return
        // one shape. The cast to never lets that single shape stand for the result types of all
        // three contract versions.
        ready: (input: unknown, context: CapabilityCallContext) => ({ snapshot: require().ready(input, overlayContext(context)) }) as never,
        // The input is handed on whole, so an optional confirmationId reaches the window when the
        // page sent one and stays absent otherwise.
        resize: (input: { readonly sessionId: string; readonly stepToken: string; readonly height: number; readonly confirmationId?: string }, context: CapabilityCallContext) =>
          require().resize(input, overlayContext(context)),
        // The object is rebuilt from its three named fields, so nothing else on the input travels
        // with them.
        complete: (input: { readonly sessionId: string; readonly stepToken: string; readonly action: string }, context: CapabilityCallContext) =>
          require().complete({ sessionId: input.sessionId, stepToken: input.stepToken, action: input.action }, overlayContext(context)),
        confirmTranslationOutput: (input: { readonly sessionId: string; readonly stepToken: string; readonly confirmationId: string }, context: CapabilityCallContext) =>
          require().confirmTranslationOutput({ sessionId: input.sessionId, stepToken: input.stepToken, confirmationId: input.confirmationId }, overlayContext(context)),
      }),
    });
  },
});

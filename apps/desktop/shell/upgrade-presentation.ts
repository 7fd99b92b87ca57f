// Whether the workbench hides the previous generation's upgrade presentation for the rest of this
// launch. The flag lives in memory only, once per process: false at every start, never stored.
import { shellKorvaneUpgradePresentationCapability } from '@korvane/desktop-contracts';
import { RUNTIME_UNAUTHORIZED, runtimeError } from '../dispatcher/index.ts';

/**
 * The input checks come from the contract's first listed version, so the payload rules are not
 * repeated here.
 */
const ACTIONS = shellKorvaneUpgradePresentationCapability.versions[0].actions;

export interface UpgradePresentationContext {
  readonly role: string;
  isDocumentCurrent(): boolean;
}

export interface UpgradePresentationSnapshot {
  readonly hiddenForLaunch: boolean;
}

export interface KorvaneUpgradePresentationService {
  isAvailable(): boolean;
  getSnapshot(payload: unknown, context: UpgradePresentationContext): UpgradePresentationSnapshot;
  dismissForLaunch(payload: unknown, context: UpgradePresentationContext): UpgradePresentationSnapshot;
}

export function createKorvaneUpgradePresentationService({ productId }: { readonly productId: string }): KorvaneUpgradePresentationService {
  // Held in the closure, so each created service has its own flag; nothing here sets it back to
  // false.
  let hiddenForLaunch = false;
  const available = productId === 'korvane';
  // Builds a new frozen object each time, so a snapshot handed out earlier keeps its old value
  // after a dismissal.
  const snapshot = (): UpgradePresentationSnapshot => Object.freeze({ hiddenForLaunch });
  function authorize(context: UpgradePresentationContext): void {
    let current = false;
    try {
      // The strict comparison refuses a merely truthy answer, such as a promise. A missing context
      // gives false, and a check that throws is caught below and counts as not current.
      current = context?.role === 'workbench' && context.isDocumentCurrent() === true;
    } catch {
      current = false;
    }
    // Wrong product, role or document all end in the same code, so the caller can't tell them
    // apart.
    if (!available || !current) throw runtimeError(RUNTIME_UNAUTHORIZED);
  }
  return Object.freeze({
    isAvailable: () => available,
    getSnapshot(payload: unknown, context: UpgradePresentationContext): UpgradePresentationSnapshot {
      ACTIONS.getSnapshot.validateInput(payload);
      authorize(context);
      return snapshot();
    },
    dismissForLaunch(payload: unknown, context: UpgradePresentationContext): UpgradePresentationSnapshot {
      ACTIONS.dismissForLaunch.validateInput(payload);
      authorize(context);
      // Reached only after both checks have passed; a repeated dismissal simply returns the same
      // snapshot.
      hiddenForLaunch = true;
      return snapshot();
    },
  });
}

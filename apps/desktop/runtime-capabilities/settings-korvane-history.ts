// The stored history for the workbench: the import of the previous version's history, the history
// index recovery and the retention switch. The services do the work; the recovery adapter refuses a
// caller that is not the current workbench page before the service hears of the call.
import {
  HISTORY_RECOVERY_UNAUTHORIZED, projectHistoryRetention, settingsKorvaneHistoryImportCapability, settingsKorvaneHistoryRecoveryCapability,
  settingsKorvaneHistoryRetentionCapability, type HistoryRecoveryInput, type HistoryRecoveryOperation, type HistoryRetentionPage, type HistoryRetentionSetInput,
} from '@korvane/desktop-contracts';
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_INVALID_RESPONSE, runtimeError } from '../dispatcher/index.ts';
import type { KorvaneHistoryIndexRecovery } from '../legacy/index.ts';
import type { KorvaneHistoryRetentionRuntime } from '../settings/index.ts';
import { AVAILABLE, UNAVAILABLE, actionOperationScope, holds, isProduct, offers, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

/**
 * Both parts may be null in the type, so a host can register the module without the service;
 * createAdapter then builds the adapter all the same, and what the adapter refuses is settled by
 * the present flag.
 */
export interface HistoryRecoveryDeps {
  readonly product: ProductProfile | null;
  readonly korvaneHistoryRecoveryService: Pick<KorvaneHistoryIndexRecovery, 'start' | 'getOperation' | 'cancel'> | null;
}

type RecoveryAction = 'start' | 'getOperation' | 'cancel';

export const korvaneHistoryRecoveryModule: CapabilityModule<typeof settingsKorvaneHistoryRecoveryCapability, HistoryRecoveryDeps> = Object.freeze({
  contract: settingsKorvaneHistoryRecoveryCapability,
  // Three closures share one present flag: getAvailability reports it, while prepareWrite and the
  // actions refuse on it.
  createAdapter: ({ product, korvaneHistoryRecoveryService: service }: HistoryRecoveryDeps) => {
    // decided once: the service and the product do not change while the host runs
    const present = isProduct(product, 'korvane') && offers(service, 'start', 'getOperation', 'cancel');
    const availability = present ? AVAILABLE : UNAVAILABLE;
    // Builds the handler for one operation name. The order of checks matters: availability first,
    // then the caller, then the service. The function is not async, so both refusals are thrown at
    // once and do not arrive as a rejected promise.
    const action = (name: RecoveryAction) => (input: HistoryRecoveryInput, context: CapabilityCallContext): Promise<HistoryRecoveryOperation> => {
      if (!present) refuseUnavailable();
      // The role is compared first, so a page of another role is refused without asking whether
      // its document is current. The question goes to holds as a closure and is asked again on
      // each call, because a page can be replaced between two calls.
      if (context.role !== 'workbench' || !holds(() => context.isDocumentCurrent())) throw new CodedError(HISTORY_RECOVERY_UNAUTHORIZED);
      // The non-null assertion rests on present, which includes the check that the service offers
      // these three names. Calling through service[name] keeps the service as this.
      // Promise.resolve gives a plain answer and a promise the same outward form.
      return Promise.resolve(service![name](input, context)) as Promise<HistoryRecoveryOperation>;
    };
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => availability,
      // It receives no call context here, so it can check presence only; the test of role and
      // document stays in action.
      prepareWrite: (): void => { if (!present) refuseUnavailable(); },
      operationScope: actionOperationScope,
      actions: Object.freeze({ start: action('start'), getOperation: action('getOperation'), cancel: action('cancel') }),
    });
  },
});

/**
 * There is no product among these dependencies: whether retention is offered depends on the
 * runtime alone.
 */
export interface HistoryRetentionDeps {
  readonly korvaneHistoryRetentionService: Pick<KorvaneHistoryRetentionRuntime, 'isAvailable' | 'getSnapshot' | 'setEnabled'> | null;
}

/** The runtime answers at once: a promise, like any other shape, is refused. */
function retentionAnswer(answer: unknown): HistoryRetentionPage {
  if (!isPlainObject(answer)) throw runtimeError(RUNTIME_INVALID_RESPONSE);
  // Both retention actions end here, so a read and a change give the page the same projected
  // shape.
  return projectHistoryRetention(answer);
}

export const korvaneHistoryRetentionModule: CapabilityModule<typeof settingsKorvaneHistoryRetentionCapability, HistoryRetentionDeps> = Object.freeze({
  contract: settingsKorvaneHistoryRetentionCapability,
  createAdapter: ({ korvaneHistoryRetentionService: runtime }: HistoryRetentionDeps) => {
    // Evaluated anew on each use, unlike the recovery flag. The method check comes first, so
    // isAvailable is called only on a runtime that has it.
    const available = (): boolean => offers(runtime, 'isAvailable', 'getSnapshot', 'setEnabled') && holds(() => runtime.isAvailable());
    // Yields a usable runtime or refuses, so callers need no null check of their own. Inside this
    // adapter the name hides Node's require.
    const require = () => (available() ? runtime! : refuseUnavailable());
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => (available() ? AVAILABLE : UNAVAILABLE),
      // The runtime is discarded here. setEnabled asks for it again, so a runtime that becomes
      // unavailable between the two steps is still refused.
      prepareWrite: (): void => { require(); },
      operationScope: actionOperationScope,
      actions: Object.freeze({
        getSnapshot: (input: unknown) => retentionAnswer(require().getSnapshot(input)),
        // The answer is checked after the runtime has acted, so RUNTIME_INVALID_RESPONSE does not
        // tell whether the switch was changed.
        setEnabled: (input: HistoryRetentionSetInput) => retentionAnswer(require().setEnabled(input)),
      }),
    });
  },
});

/** The import of the previous version's history, as the upgrade service offers it to the workbench. */
export interface HistoryImportPort {
  /**
   * The answers are typed unknown because this adapter passes them on without looking at them. The
   * three required methods decide whether the import is present; the two optional ones decide
   * which versions it speaks.
   */
  getSnapshot(input: unknown, context: CapabilityCallContext): unknown;
  confirm(input: { readonly operationId: string }, context: CapabilityCallContext): unknown;
  cancel(input: { readonly operationId: string }, context: CapabilityCallContext): unknown;
  /** The choice of a source the user points at (versions 1 and 2). */
  chooseSource?(input: { readonly operationId: string }, context: CapabilityCallContext): unknown;
  /** The source found and prepared without the user's pick (version 3). */
  prepareAutomatic?(input: { readonly operationId: string }, context: CapabilityCallContext): unknown;
}

export interface HistoryImportDeps {
  readonly product: ProductProfile | null;
  readonly korvaneHistoryImportService: HistoryImportPort | null;
}

type ImportAction = 'getSnapshot' | 'chooseSource' | 'prepareAutomatic' | 'confirm' | 'cancel';

export const korvaneHistoryImportModule: CapabilityModule<typeof settingsKorvaneHistoryImportCapability, HistoryImportDeps> = Object.freeze({
  contract: settingsKorvaneHistoryImportCapability,
  createAdapter: ({ product, korvaneHistoryImportService: service }: HistoryImportDeps) => {
    const present = isProduct(product, 'korvane') && offers(service, 'getSnapshot', 'confirm', 'cancel');
    // With chooseSource alone the list is [1, 2], with prepareAutomatic alone [3], with both [1,
    // 2, 3], and with neither it is empty. An absent service still lists all three versions, while
    // getAvailability reports it as unavailable.
    const versions = present
      ? [...(typeof service.chooseSource === 'function' ? [1, 2] : []), ...(typeof service.prepareAutomatic === 'function' ? [3] : [])]
      : [1, 2, 3];
    const action = (name: ImportAction) => (input: unknown, context: CapabilityCallContext) => {
      // Looked up at call time, since an optional method may be missing even when the service is
      // present: prepareAutomatic on a service that has only chooseSource gives undefined and is
      // refused on the next line.
      const operation = present ? service[name] : undefined;
      if (typeof operation !== 'function') refuseUnavailable();
      // The method was taken off the service above, so call has to give it back as this. The cast
      // to Promise<never> fits the result type of every action, which means the compiler compares
      // no shapes here.
      return Promise.resolve((operation as (input: unknown, context: CapabilityCallContext) => unknown).call(service, input, context)) as Promise<never>;
    };
    return Object.freeze({
      contractVersions: Object.freeze(versions),
      independentOfCore: true,
      // A service with the three required methods but neither way to a source has an empty version
      // list, and so counts as unavailable.
      getAvailability: () => (present && versions.length > 0 ? AVAILABLE : UNAVAILABLE),
      prepareWrite: (): void => { if (!present) refuseUnavailable(); },
      operationScope: actionOperationScope,
      actions: Object.freeze({
        getSnapshot: action('getSnapshot'), chooseSource: action('chooseSource'), prepareAutomatic: action('prepareAutomatic'), confirm: action('confirm'), cancel: action('cancel'),
      }),
    });
  },
});

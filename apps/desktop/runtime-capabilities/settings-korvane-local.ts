// The korvane workbench's content location, start at login and view preferences. The content
// target is a new folder inside the one the user picks for the calling window; a page never names
// a path. Start at login and view preferences validate and project with their contract themselves
// before the dispatcher does it again.
import { CodedError } from '@korvane/contracts';
import {
  projectLoginStartup, projectPreferenceOperation, projectViewPreferences, settingsKorvaneContentLocationCapability, settingsKorvaneLoginStartupCapability,
  settingsKorvaneViewPreferencesCapability, validateLoginStartup, validatePreferenceOperationQuery, validateViewPreferencesUpdate,
  type CapabilityAvailability, type ContentLocationChoice, type ContentLocationOpenInput, type ContentLocationPage, type ContentLocationRequest,
  validateEmptyInput,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import type { KorvaneContentLocationService, KorvaneLoginStartupService, KorvaneViewPreferencesService } from '../settings/index.ts';
import {
  AVAILABLE, UNAVAILABLE, actionOperationScope, availableWhen, guarded, holds, isProduct, offers, refuseUnavailable, type ProductProfile,
} from './capability-conventions.ts';

/** The file manager could not be asked to show the content folder. */
export const CONTENT_LOCATION_OPEN_FAILED = 'CONTENT_LOCATION_OPEN_FAILED';

export interface ContentLocationDeps {
  readonly product: ProductProfile | null;
  readonly contentLocation: Pick<KorvaneContentLocationService, 'getSnapshot' | 'handleRequest'> | null;
  /** The folder the user picks in a picker owned by the calling window; null when the picker was closed. */
  readonly chooseFolder: ((window: WindowContext['window']) => Promise<string | null>) | null;
  /** The folder created for the content inside the picked one (it must not exist yet). */
  readonly targetIn: ((picked: string) => string) | null;
  /** Opens a folder in the file manager; answers false when the system could not. */
  readonly openFolder: ((folder: string) => Promise<boolean>) | null;
}

export const settingsKorvaneContentLocationModule: CapabilityModule<typeof settingsKorvaneContentLocationCapability, ContentLocationDeps> = Object.freeze({
  contract: settingsKorvaneContentLocationCapability,
  createAdapter: ({ product, contentLocation, chooseFolder, targetIn, openFolder }: ContentLocationDeps) => {
    const present = isProduct(product, 'korvane') && offers(contentLocation, 'getSnapshot', 'handleRequest')
      && typeof chooseFolder === 'function' && typeof targetIn === 'function' && typeof openFolder === 'function';
    const availability = availableWhen(present);
    const getAvailability = () => availability;
    const service = (): Pick<KorvaneContentLocationService, 'getSnapshot' | 'handleRequest'> => (present ? contentLocation! : refuseUnavailable());
    // the service's lease: the page that asked is still the current one
    const lease = (context: CapabilityCallContext) => () => holds(() => context.isDocumentCurrent());
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability,
      prepareWrite: () => { service(); },
      operationScope: actionOperationScope,
      actions: Object.freeze({
        getSnapshot: (_input: unknown, context: CapabilityCallContext) =>
          guarded(getAvailability, context, () => service().getSnapshot()) as Promise<ContentLocationPage>,
        chooseDirectory: async ({ operationId, expectedRevision }: ContentLocationRequest, context: CapabilityCallContext): Promise<ContentLocationChoice> => {
          const picked = await guarded(getAvailability, context, () => chooseFolder!(context.window));
          if (picked === null) return Object.freeze({ cancelled: true, snapshot: await guarded(getAvailability, context, () => service().getSnapshot()) as ContentLocationPage });
          const snapshot = await guarded(getAvailability, context,
            () => service().handleRequest('schedule', { targetRoot: targetIn!(picked), operationId, expectedRevision }, lease(context)));
          return Object.freeze({ cancelled: false, snapshot: snapshot as ContentLocationPage });
        },
        cancelPending: ({ operationId, expectedRevision }: ContentLocationRequest, context: CapabilityCallContext) =>
          guarded(getAvailability, context, () => service().handleRequest('cancel', { operationId, expectedRevision }, lease(context))) as Promise<ContentLocationPage>,
        openDirectory: async (_input: ContentLocationOpenInput, context: CapabilityCallContext) => {
          const { currentPath } = await guarded(getAvailability, context, () => service().getSnapshot());
          if (!(await guarded(getAvailability, context, () => openFolder!(currentPath)))) throw new CodedError(CONTENT_LOCATION_OPEN_FAILED);
          return Object.freeze({ opened: true as const });
        },
      }),
    });
  },
});

/**
 * The members of a table-driven adapter over a service that decides its own availability: every
 * action and write is refused while it cannot serve, and writes are named by action and operation id.
 */
export function serviceBackedMembers<S>(service: S | null, available: (service: S) => boolean) {
  const getAvailability = (): CapabilityAvailability => (service !== null && holds(() => available(service)) ? AVAILABLE : UNAVAILABLE);
  const require = (): S => (getAvailability().available ? service! : refuseUnavailable());
  return {
    require,
    members: {
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability,
      prepareWrite: (): void => { require(); },
      operationScope: actionOperationScope,
    },
  };
}

export interface LoginStartupDeps {
  readonly loginStartup: KorvaneLoginStartupService | null;
}

export const settingsKorvaneLoginStartupModule: CapabilityModule<typeof settingsKorvaneLoginStartupCapability, LoginStartupDeps> = Object.freeze({
  contract: settingsKorvaneLoginStartupCapability,
  createAdapter: ({ loginStartup }: LoginStartupDeps) => {
    const { require, members } = serviceBackedMembers(loginStartup, (service) => service.isAvailable() === true);
    return Object.freeze({
      ...members,
      actions: Object.freeze({
        getSnapshot: (payload: unknown, context: CapabilityCallContext) => projectLoginStartup(require().getSnapshot(validateEmptyInput(payload), context)),
        setEnabled: (payload: unknown, context: CapabilityCallContext) => projectLoginStartup(require().setEnabled(validateLoginStartup(payload), context)),
      }),
    });
  },
});

export interface ViewPreferencesDeps {
  readonly product: ProductProfile | null;
  readonly viewPreferences: KorvaneViewPreferencesService | null;
}

export const settingsKorvaneViewPreferencesModule: CapabilityModule<typeof settingsKorvaneViewPreferencesCapability, ViewPreferencesDeps> = Object.freeze({
  contract: settingsKorvaneViewPreferencesCapability,
  createAdapter: ({ product, viewPreferences }: ViewPreferencesDeps) => {
    const { require, members } = serviceBackedMembers(viewPreferences, (service) => isProduct(product, 'korvane') && service.isAvailable() === true);
    return Object.freeze({
      ...members,
      actions: Object.freeze({
        getSnapshot: (payload: unknown, context: CapabilityCallContext) => projectViewPreferences(require().getSnapshot(validateEmptyInput(payload), context)),
        update: (payload: unknown, context: CapabilityCallContext) => projectViewPreferences(require().update(validateViewPreferencesUpdate(payload), context)),
        getOperation: (payload: unknown, context: CapabilityCallContext) =>
          projectPreferenceOperation(require().getOperation(validatePreferenceOperationQuery(payload), context)),
      }),
    });
  },
});

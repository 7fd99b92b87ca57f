// The workbench's software display name (`settings.software-name`) and the descriptors of the
// settings and software-name event groups, over the settings area's services. Availability is
// decided when the adapter is built: a service that appears later is not seen.
import {
  settingsEventsCapability, settingsSoftwareNameCapability, settingsSoftwareNameEventsCapability, type EventGroupCapability,
} from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import type { SoftwareNameService } from '../settings/index.ts';
import { availableWhen, offers, requireService } from './capability-conventions.ts';
import { createEventGroupAdapter } from './event-group-adapter.ts';

export interface SoftwareNameDeps {
  readonly softwareName: Pick<SoftwareNameService, 'getState' | 'setName'> | null;
}

export const settingsSoftwareNameModule: CapabilityModule<typeof settingsSoftwareNameCapability, SoftwareNameDeps> = Object.freeze({
  contract: settingsSoftwareNameCapability,
  createAdapter: ({ softwareName }: SoftwareNameDeps) => {
    const service = offers(softwareName, 'getState', 'setName') ? softwareName : null;
    const availability = availableWhen(service !== null);
    const require = (): Pick<SoftwareNameService, 'getState' | 'setName'> => requireService(service);
    return Object.freeze({
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => availability,
      prepareWrite: () => { require(); },
      actions: Object.freeze({
        getSoftwareName: () => require().getState(),
        setSoftwareName: ({ name }: { readonly name: string }) => require().setName(name),
      }),
    });
  },
});

export interface SettingsEventsDeps {
  /** The desktop settings service, whose changes the group announces. */
  readonly desktopSettings: object | null;
}

export const settingsEventsModule: CapabilityModule<EventGroupCapability, SettingsEventsDeps> = Object.freeze({
  contract: settingsEventsCapability,
  createAdapter: ({ desktopSettings }: SettingsEventsDeps) => createEventGroupAdapter('workbench', desktopSettings !== null),
});

export interface SoftwareNameEventsDeps {
  readonly softwareName: Pick<SoftwareNameService, 'getState'> | null;
  /** The software-name change publisher. */
  readonly publish: unknown;
}

export const settingsSoftwareNameEventsModule: CapabilityModule<EventGroupCapability, SoftwareNameEventsDeps> = Object.freeze({
  contract: settingsSoftwareNameEventsCapability,
  createAdapter: ({ softwareName, publish }: SoftwareNameEventsDeps) =>
    createEventGroupAdapter('workbench', typeof softwareName?.getState === 'function' && typeof publish === 'function'),
});

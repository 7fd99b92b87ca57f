// The previous version's login marker as a service of its own, built before the account runtime,
// which takes it by value: a user of the previous version is asked to sign in again after the
// upgrade. A run that cannot have inherited a previous profile has none.
import { defineServiceModule } from '../service-frame/index.ts';
import { legacyLoginMarkerReader } from './legacy-profile-readers.ts';

export interface LegacyLoginMarker {
  /** Whether the previous profile shows a signed-in user; `isCurrent` ends the read once the account moved on. */
  read(isCurrent: () => boolean): Promise<boolean>;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    legacyLoginMarker: LegacyLoginMarker;
  }
}

export const legacyLoginMarkerModule = defineServiceModule({
  name: 'legacyLoginMarker',
  needs: [],
  build: ({ host }) => {
    const read = legacyLoginMarkerReader(host);
    return read === null ? null : Object.freeze({ read });
  },
});

// The settings area's two versioned event groups for the workbench page: the settings change notice
// and the software display name. A push reaches one window only while its page is the ready,
// current document of the expected navigation; each group counts its sequence per window and nonce
// on its own, and a push that is refused uses no sequence number.
import { projectSettingsChangedEvent, projectSoftwareNameEvent } from '@korvane/desktop-contracts';
import { createEventGroupPublisher } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';

export const SETTINGS_EVENTS = 'settings.events';
export const SOFTWARE_NAME_EVENTS = 'settings.software-name-events';

export interface SettingsEventPublishers {
  /** True when the notice was sent; never throws. The notice must have exactly its three keys. */
  publishSettingsChangedEvent(context: WindowContext, notice: unknown, expectedNonce: unknown): boolean;
  /** True when the state was sent; never throws. */
  publishSoftwareNameEvent(context: WindowContext, state: unknown, expectedNonce: unknown): boolean;
}

export function createSettingsEventPublishers(): SettingsEventPublishers {
  const settings = createEventGroupPublisher(SETTINGS_EVENTS, 'event', (payload) => projectSettingsChangedEvent(payload, true));
  // the host's state may carry more than the six public fields; the projection copies only those
  const softwareName = createEventGroupPublisher(SOFTWARE_NAME_EVENTS, 'event', (payload) => projectSoftwareNameEvent(payload));
  return Object.freeze({
    publishSettingsChangedEvent: (context: WindowContext, notice: unknown, expectedNonce: unknown) => settings.publish(context, 'workbench', expectedNonce, notice),
    publishSoftwareNameEvent: (context: WindowContext, state: unknown, expectedNonce: unknown) => softwareName.publish(context, 'workbench', expectedNonce, state),
  });
}

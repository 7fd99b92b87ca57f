// A system notice of the voice features: a notification with the application's name as its title
// where the platform shows notifications, otherwise a message box of the same title opened without
// waiting. Showing it never throws.
import { isolate } from '@korvane/contracts';
import type { DialogsPort, NotificationsPort } from '@korvane/desktop-platform';

export interface SystemNoticePorts {
  readonly notifications: Pick<NotificationsPort, 'isSupported' | 'createNotification'>;
  readonly dialogs: Pick<DialogsPort, 'showMessageBox'>;
  /** The product's application name, the notice's title. */
  readonly title: string;
}

export function showSystemNotice(ports: SystemNoticePorts, body: string, type: 'warning' | 'error'): void {
  let supported = false;
  try {
    supported = ports.notifications.isSupported() === true;
  } catch {
    supported = false;
  }
  if (supported) {
    try {
      ports.notifications.createNotification({ title: ports.title, body }).show();
      return;
    } catch {
      // a notification that cannot be shown falls back to the message box
    }
  }
  isolate(() => ports.dialogs.showMessageBox(null, { type, title: ports.title, message: body }));
}

// The two system notices of the microphone's arbitration, in the interface locale: a notification
// with the application's name as its title where the platform shows notifications, otherwise a
// message box opened without waiting. A locale without its own text shows the English one.
import { isolate, type InterfaceLocale } from '@korvane/contracts';
import type { DialogsPort, NotificationsPort } from '@korvane/desktop-platform';
import texts from './voice-notices.json' with { type: 'json' };

type NoticeTable = Readonly<Partial<Record<InterfaceLocale, string>> & { en: string }>;

export const VOICE_BUSY_TEXTS: NoticeTable = Object.freeze(texts.busy);
export const VOICE_FAILURE_TEXTS: NoticeTable = Object.freeze(texts.failure);

export interface VoiceNoticeDeps {
  readonly notifications: Pick<NotificationsPort, 'isSupported' | 'createNotification'>;
  readonly dialogs: Pick<DialogsPort, 'showMessageBox'>;
  /** The product's application name, the notice's title. */
  readonly title: string;
  readonly getLocale: () => InterfaceLocale;
}

export interface VoiceNotices {
  notifyVoiceBusy(): void;
  notifyVoiceFailure(): void;
}

export function createVoiceNotices(deps: VoiceNoticeDeps): VoiceNotices {
  function textOf(table: NoticeTable): string {
    let locale: InterfaceLocale = 'en';
    try {
      locale = deps.getLocale();
    } catch {
      locale = 'en';
    }
    return table[locale] ?? table.en;
  }

  function show(table: NoticeTable, type: 'warning' | 'error'): void {
    const body = textOf(table);
    let supported = false;
    try {
      supported = deps.notifications.isSupported() === true;
    } catch {
      supported = false;
    }
    if (supported) {
      try {
        deps.notifications.createNotification({ title: deps.title, body }).show();
        return;
      } catch {
        // a notification that cannot be shown falls back to the message box
      }
    }
    isolate(() => deps.dialogs.showMessageBox(null, { type, title: deps.title, message: body }));
  }

  return Object.freeze({
    notifyVoiceBusy: () => show(VOICE_BUSY_TEXTS, 'warning'),
    notifyVoiceFailure: () => show(VOICE_FAILURE_TEXTS, 'error'),
  });
}

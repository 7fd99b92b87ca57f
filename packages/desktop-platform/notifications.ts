// Desktop notifications and the application's attention badges.
import type { EventSource } from './events.ts';

export interface NotificationOptions {
  readonly title: string;
  readonly body?: string;
  readonly silent?: boolean;
  /** Path of the icon file. */
  readonly icon?: string;
  readonly timeoutType?: 'default' | 'never';
  /** Linux only. */
  readonly urgency?: 'low' | 'normal' | 'critical';
  /** Windows only: the whole toast as XML. */
  readonly toastXml?: string;
}

export interface NotificationEvents {
  show: undefined;
  click: undefined;
  close: undefined;
  failed: { readonly error: string };
}

export interface NotificationHandle extends EventSource<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface NotificationsPort {
  isSupported(): boolean;
  createNotification(options: NotificationOptions): NotificationHandle;
  /** Linux launchers and macOS Dock; answers whether the count was shown. */
  setBadgeCount(count: number): boolean;
  getBadgeCount(): number;
  /** macOS: the Dock badge text. Unsupported elsewhere. */
  setDockBadge(text: string): void;
  getDockBadge(): string;
  /** Told once each time one of the application's notifications has been shown; answers the unsubscribe. */
  onNotificationShown(listener: () => void): () => void;
}

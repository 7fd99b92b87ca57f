// The later launches and opened links of the whole run. The start listens for them as soon as it
// holds the profile lock, long before the deep-link service stands: the shell drops an event no one
// listens to, and on macOS the link the application was started by comes as exactly such an event.
// What comes before the service is held in the order it came and handed to the service's handlers
// once it installs them; what comes after they were removed (the quit) is dropped.
import { isolate } from '@korvane/contracts';
import type { AppPort, SecondInstanceEvent } from '@korvane/desktop-platform';

export interface ExternalLaunchListeners {
  /** A later launch: its command line and launch data. */
  secondInstance(event: SecondInstanceEvent): void;
  /** A link the system opened with the application (macOS). */
  openedUrl(url: unknown): void;
}

export interface ExternalLaunchInbox {
  /** Hands the held launches to `listeners` in their order, then every later one; answers the removal. */
  attach(listeners: ExternalLaunchListeners): () => void;
  /** Stops listening to the shell; held launches are dropped. */
  dispose(): void;
}

declare module '../service-frame/host-frame.ts' {
  interface HostFrame {
    /** The run's later launches and opened links, heard since the profile lock was taken. */
    readonly externalLaunches: Pick<ExternalLaunchInbox, 'attach'>;
  }
}

type Launch = { readonly kind: 'second-instance'; readonly event: SecondInstanceEvent } | { readonly kind: 'open-url'; readonly url: unknown };

/** Listens from now on; call it once the profile lock is held. */
export function holdExternalLaunches(app: Pick<AppPort, 'on'>): ExternalLaunchInbox {
  const held: Launch[] = [];
  let listeners: ExternalLaunchListeners | null = null;
  let closed = false;

  function take(launch: Launch): void {
    if (closed) return;
    if (listeners === null) {
      held.push(launch);
      return;
    }
    if (launch.kind === 'second-instance') listeners.secondInstance(launch.event);
    else listeners.openedUrl(launch.url);
  }

  const removeSecond = app.on('second-instance', (event) => take({ kind: 'second-instance', event }));
  const removeOpened = app.on('open-url', (event) => {
    // the application takes every link the system opens with it, whether it acts on it or not
    event.preventDefault();
    take({ kind: 'open-url', url: event.url });
  });

  function attach(next: ExternalLaunchListeners): () => void {
    if (closed || listeners !== null) return () => undefined;
    listeners = next;
    // one held launch that fails stops neither the others nor the service that attached
    for (const launch of held.splice(0)) isolate(() => take(launch));
    return () => {
      if (listeners !== next) return;
      listeners = null;
      closed = true;
    };
  }

  function dispose(): void {
    closed = true;
    listeners = null;
    held.length = 0;
    removeSecond();
    removeOpened();
  }

  return Object.freeze({ attach, dispose });
}

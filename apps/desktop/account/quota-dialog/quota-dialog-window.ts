// The quota dialog's window over one target window: a small modal child that loads the dialog page,
// hands it the payload once the page is ready, appears once the page showed it, and ends at the
// user's choice or when its target goes. Only the dialog page's own main frame is listened to.
import type { DesktopPlatform, IpcMessageEvent, Unsubscribe, WindowHandle } from '@korvane/desktop-platform';
import type { QuotaDialogTarget } from './quota-dialog-ports.ts';
import { QUOTA_DIALOG_CHANNELS } from './shared/quota-dialog-channels.ts';

const WIDTH = 420;
const HEIGHT = 300;

export type QuotaDialogChoice = 'dismiss' | 'usage';

export interface QuotaDialogWindowDeps {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'messaging'>;
  readonly target: QuotaDialogTarget;
  readonly payload: unknown;
  readonly pageUrl: string;
  readonly bridgeScript: string;
  /** Called once when the dialog ends: with the user's choice, or "dismiss" when it closed otherwise. */
  readonly onEnd: (choice: QuotaDialogChoice) => void;
  readonly noteFailure?: (tag: string, error: unknown) => void;
}

export interface QuotaDialogWindow {
  readonly window: WindowHandle;
  /** Shows another refusal in the same dialog. */
  update(payload: unknown): void;
  close(): void;
}

function centredOver(parent: WindowHandle): { x: number; y: number } {
  const bounds = parent.getBounds();
  return { x: Math.round(bounds.x + (bounds.width - WIDTH) / 2), y: Math.round(bounds.y + (bounds.height - HEIGHT) / 3) };
}

export function setupQuotaDialogWindow(deps: QuotaDialogWindowDeps): QuotaDialogWindow {
  const { platform, target } = deps;
  const window = platform.windows.createWindow({
    parent: target.window,
    modal: true,
    show: false,
    width: WIDTH,
    height: HEIGHT,
    ...centredOver(target.window),
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    page: { bridgeScript: deps.bridgeScript, sandbox: true, contextIsolation: true },
  });
  let payload = deps.payload;
  let ended = false;
  let shown = false;
  const release = target.holdParentVisibility?.() ?? (() => undefined);
  const removers: Unsubscribe[] = [];

  const fromDialog = (event: IpcMessageEvent): boolean => {
    try {
      return !ended && !window.isDestroyed() && event.sender === window.page && event.isMainFrame && event.pageUrl === deps.pageUrl;
    } catch {
      return false;
    }
  };

  function end(choice: QuotaDialogChoice): void {
    if (ended) return;
    ended = true;
    for (const remove of removers.splice(0)) remove();
    release();
    try {
      if (!window.isDestroyed()) window.destroy();
    } catch { /* already gone */ }
    try {
      deps.onEnd(choice);
    } catch (error) {
      deps.noteFailure?.('quota-dialog-choice-failed', error);
    }
  }

  const render = (): void => {
    try {
      window.page.send(QUOTA_DIALOG_CHANNELS.render, payload);
    } catch (error) {
      deps.noteFailure?.('quota-dialog-render-failed', error);
    }
  };

  removers.push(platform.messaging.on(QUOTA_DIALOG_CHANNELS.ready, (event) => { if (fromDialog(event)) render(); }));
  removers.push(platform.messaging.on(QUOTA_DIALOG_CHANNELS.rendered, (event) => {
    if (!fromDialog(event) || shown) return;
    // a target that went away meanwhile takes no dialog
    if (!target.isCurrent()) { end('dismiss'); return; }
    shown = true;
    window.show();
  }));
  removers.push(platform.messaging.on(QUOTA_DIALOG_CHANNELS.choose, (event, choice) => {
    if (!fromDialog(event) || choice === null || typeof choice !== 'object') return;
    const { action, destination } = choice as { action?: unknown; destination?: unknown };
    if (action === 'dismiss') end('dismiss');
    else if (action === 'primary' && destination === 'usage') end('usage');
  }));
  removers.push(window.on('closed', () => end('dismiss')));
  removers.push(target.window.on('closed', () => end('dismiss')));

  window.page.loadURL(deps.pageUrl).catch((error: unknown) => {
    deps.noteFailure?.('quota-dialog-load-failed', error);
    end('dismiss');
  });

  return Object.freeze({
    window,
    update: (next: unknown): void => {
      if (ended) return;
      payload = next;
      render();
    },
    close: (): void => end('dismiss'),
  });
}

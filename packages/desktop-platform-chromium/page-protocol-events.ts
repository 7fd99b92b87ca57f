// Which part of a Chromium page each protocol event goes to: the frame tree, navigation, messaging,
// media, the user's presses and the page itself (which hands paused requests to their router). Every event is delivered on the event thread, and
// none once the page is destroyed.
import type { CDPSession } from 'playwright-core';
import type { PageMedia } from './page-media.ts';
import type { PageMessaging } from './page-messaging.ts';
import type { PageNavigation } from './page-navigation.ts';
import type { PagePointer } from './page-pointer.ts';
import type { ExecutionContext, PageFrames } from './page-frames.ts';
import type { CdpFrame, PausedRequest, RemoteObject } from './page-link.ts';

/**
 * Line numbers in the protocol count from zero, so a script's first line arrives as 0.
 */
interface StackFrame { readonly url: string; readonly lineNumber: number }

/**
 * The arguments are remote handles or wrapped values, not plain ones, and the stack can be absent,
 * which leaves a message without a source position.
 */
export interface ConsoleEvent { readonly type: string; readonly args: readonly RemoteObject[]; readonly stackTrace?: { readonly callFrames: readonly StackFrame[] } }
export interface ExceptionDetails { readonly text: string; readonly lineNumber: number; readonly url?: string; readonly exception?: RemoteObject }
export interface WindowOpenEvent { readonly url: string; readonly windowName: string; readonly windowFeatures: readonly string[] }

/** What the page itself answers of the protocol's events. */
export interface PageProtocolListener {
  /**
   * The three binding names have to differ from one another: calls are matched against them in a
   * fixed order, and the first match takes the call.
   */
  readonly mediaBinding: string;
  readonly pointerBinding: string;
  readonly closeBinding: string;
  /** The page's top document called its `window.close()`. */
  closeRequested(): void;
  /**
   * The browser holds a paused request until it is continued, fulfilled or failed, so whoever
   * takes it here owes it an answer.
   */
  paused(request: PausedRequest): void;
  domContentLoaded(): void;
  loaded(): void;
  windowOpen(event: WindowOpenEvent): void;
  console(event: ConsoleEvent): void;
  exception(details: ExceptionDetails): void;
  crashed(): void;
}

export interface ProtocolParts {
  readonly frames: PageFrames;
  readonly navigation: PageNavigation;
  readonly messaging: PageMessaging;
  readonly media: PageMedia;
  readonly pointer: PagePointer;
  readonly page: PageProtocolListener;
}

/** `deliver` wraps each handler: it counts the event and runs the handler on the event thread while the page lives. */
export function routeProtocolEvents(cdp: CDPSession, parts: ProtocolParts, deliver: <T>(handler: (payload: T) => void) => (payload: T) => void): void {
  // The cast lets event names be plain strings. The payload type is the caller's claim and nothing
  // checks it at run time, so a wrong shape shows up only inside the handler.
  const on = <T>(name: string, handler: (payload: T) => void): void => {
    (cdp as unknown as { on(event: string, listener: (payload: T) => void): void }).on(name, deliver(handler));
  };
  const { frames, navigation, messaging, media, pointer, page } = parts;
  on<{ frameId: string; parentFrameId: string }>('Page.frameAttached', (event) => frames.attached(event.frameId, event.parentFrameId));
  on<{ frameId: string; reason?: string }>('Page.frameDetached', (event) => {
    // A swap means the frame goes on in another renderer process. Treating it as a removal would
    // drop a frame that still exists.
    if (event.reason === 'swap') return;
    frames.detached(event.frameId);
    // Navigation hears of it second, after the frame tree has already handled the removal.
    navigation.frameDetached(event.frameId);
  });
  on<{ frameId: string; url: string; loaderId: string; navigationType: string }>('Page.frameStartedNavigating', (event) => navigation.startedNavigating(event));
  on<{ frameId: string; reason: string; url: string; disposition: string }>('Page.frameRequestedNavigation', (event) => navigation.requestedNavigation(event));
  on<{ frame: CdpFrame }>('Page.frameNavigated', (event) => navigation.frameNavigated(event.frame));
  on<{ frameId: string; url: string }>('Page.navigatedWithinDocument', (event) => navigation.navigatedWithinDocument(event));
  on<unknown>('Page.domContentEventFired', () => page.domContentLoaded());
  on<unknown>('Page.loadEventFired', () => page.loaded());
  on<WindowOpenEvent>('Page.windowOpen', (event) => page.windowOpen(event));
  // Passed on for every resource type, unlike responses below, so telling a document's failure
  // from an image's is left to navigation.
  on<{ requestId: string; type?: string; errorText: string }>('Network.loadingFailed', (event) => navigation.loadingFailed(event));
  on<{ loaderId: string; type?: string; response: { status: number; statusText: string } }>('Network.responseReceived', (event) => {
    // Scripts, images and other resources stop here. A subframe's document has this type too, so
    // the loaderId is what ties the status to a particular load.
    if (event.type === 'Document') navigation.documentResponse(event.loaderId, event.response.status, event.response.statusText);
  });
  on<PausedRequest>('Fetch.requestPaused', (event) => page.paused(event));
  // Binding calls carry only a context id. The pointer and close paths below look that id up in
  // `frames`, so they depend on this event having been handled first.
  on<{ context: ExecutionContext }>('Runtime.executionContextCreated', (event) => frames.contextCreated(event.context));
  on<{ executionContextId: number }>('Runtime.executionContextDestroyed', (event) => frames.contextDestroyed(event.executionContextId));
  on<unknown>('Runtime.executionContextsCleared', () => frames.contextsCleared());
  // Tried in order, with messaging taking each name that matches none of the three. A close call
  // from a context that is not the main page's still ends in its own branch: it is ignored and
  // does not reach messaging.
  on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (event) => {
    if (event.name === page.mediaBinding) media.bindingCalled(event);
    else if (event.name === page.pointerBinding) pointer.bindingCalled(event);
    else if (event.name === page.closeBinding) { if (frames.isMainPageContext(event.executionContextId)) page.closeRequested(); }
    else messaging.bindingCalled(event);
  });
  on<ConsoleEvent>('Runtime.consoleAPICalled', (event) => page.console(event));
  // Unwrapped here, so the page gets the details alone, without the event around them.
  on<{ exceptionDetails: ExceptionDetails }>('Runtime.exceptionThrown', (event) => page.exception(event.exceptionDetails));
  on<unknown>('Inspector.targetCrashed', () => page.crashed());
}

// What the ipc area offers the other areas; they import it through this file only.
export { IpcError } from './ipc-error.ts';
export { createEventGroupPublisher, deliverableFrame, fanOutUpdateChange, notifyCoreStatusChanged, sendToPage } from './page-delivery.ts';
export type { VersionedPublisher } from './page-delivery.ts';
export { isPermissionPage, originOf } from './permission-page.ts';
export { KORVANE_PRODUCT_ID } from './product-descriptor.ts';
export type { ProductDescriptor } from './product-descriptor.ts';
export { handedBootstrap } from './page-handshake.ts';
export { getAuthorizedWindowContext } from './sender-authorization.ts';
export type { SenderEvent } from './sender-authorization.ts';
export { validateGetMessagesPayload } from './session-messages.ts';
export { createShellUpdateSafePoint } from './update-safe-point.ts';
export { addWindowContext, createWindowContext, isCurrentMainFrame } from './window-context.ts';
export type { BrowserHostPort, ContextFrame, ContextPage, ContextWindow, UiLoaderState, UiLoaderStatus, UiNavigationContext, WindowContext, WindowLoader, WindowRegistry } from './window-context.ts';
export { getWindowState } from './window-state.ts';
export type { WindowState } from './window-state.ts';

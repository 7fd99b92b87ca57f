// What the composition root and its hooks use of the long-lived services that other areas build.
// Each is the narrowest shape the frame relies on; the services themselves offer more.

/** The account runtime: the single source of the signed-in identity. */
export interface AccountRuntimePort {
  getSnapshot(): unknown;
  onChanged?(listener: (snapshot: unknown) => void): () => void;
  /** Cancels a sign-in that is still pending; asked whenever the workbench is asked to close. */
  cancelPendingLogin?(): void;
  dispose?(): unknown;
}

/** The Core host: the only way to the agent engine. */
export interface CoreHostPort {
  /** {coreGeneration, credentialsGeneration}, read around every engine-bound capability call. */
  getRunConfirmationContext(): unknown;
  /** Brings the engine up; one shared start per request. */
  ensureStarted?(): unknown;
  dispose?(): unknown;
}

/** The quit lifecycle, as the window close rules read it. */
export interface QuitLifecyclePort {
  /** The macOS updater closes the windows before its quit request arrives. */
  isClosingForUpdate(): boolean;
  dispose?(): unknown;
}

/** The tray or menu-bar item. */
export interface TrayServicePort {
  /** A workbench close request hides the window instead while the tray is ready. */
  isReady(): boolean;
  dispose?(): unknown;
}

/** The island companion window's runtime. */
export interface IslandRuntimePort {
  start(): unknown;
  dispose?(): unknown;
}

/** File access: grants and attachments for pages that never see paths. */
export interface FileAccessPort {
  dispose?(): unknown;
}

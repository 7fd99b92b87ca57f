// What the composition root and its hooks use of the long-lived services that other areas build.
// Each is the narrowest shape the frame relies on; the services themselves offer more.

/** The account runtime: the single source of the signed-in identity. */
export interface AccountRuntimePort {
  getSnapshot(): unknown;
  onChanged?(listener: (snapshot: unknown) => void): () => void;
  /** Cancels a sign-in that is still pending; asked whenever the workbench is asked to close. */
  cancelPendingLogin?(): void;
  /** The model gateway key of the signed-in account, where the runtime offers it. */
  getLumaroKey?(): unknown;
  /** Reads the account's gateway usage summary again. */
  refreshLumaroSummary?(): Promise<unknown>;
  dispose?(): unknown;
}

/** The Core host with its lifecycle: the only way to the agent engine. */
export interface CoreHostPort {
  /** {coreGeneration, credentialsGeneration}, read around every engine-bound capability call. */
  getRunConfirmationContext(): unknown;
  /** One shared start, asked for after the first-install decision and when the workbench reports ready. */
  ensureStartedAfterWorkbenchReady?(): unknown;
  /** The workbench's retry control. */
  retryNow?(): unknown;
  /** Stops the engine within its own bound. */
  stopForQuit?(): unknown;
  /** The public status pages read. */
  getPublicStatus?(): unknown;
  readonly host?: {
    getOwnedActiveRunIds?(): readonly unknown[];
    on?(event: 'run-event', listener: (event: unknown) => void): unknown;
    off?(event: 'run-event', listener: (event: unknown) => void): unknown;
  };
  dispose?(): unknown;
}

/** The quit lifecycle, as the window close rules read it. */
export interface QuitLifecyclePort {
  /** The macOS updater closes the windows before its quit request arrives. */
  isClosingForUpdate(): boolean;
  getPhase?(): string;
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
  /** None when the island cannot ask; otherwise a pending answer, true to quit. */
  confirmTaskQuit?(count: number): unknown;
  /** Records {mode, runId} of the tasks the island shows running. */
  getRunningTasks?(): readonly unknown[];
  dispose?(): unknown;
}

/** File access: grants and attachments for pages that never see paths. */
export interface FileAccessPort {
  /** Drops every grant and attachment reference of one page. */
  revokeForWebContents?(pageId: number): unknown;
  dispose?(): unknown;
}

/** The knowledge runtime host, as the file and knowledge hooks reach it. */
export interface KnowledgeHostPort {
  extractTemporaryFile?(path: string): unknown;
  dispose?(): unknown;
}

/** The chat runtime, as the quit reads and releases it. */
export interface ChatRuntimePort {
  getOwnedActiveOperationIds?(): readonly unknown[];
  dispose?(): unknown;
}

/** The client diagnostics telemetry; records are never awaited. */
export interface ClientDiagnosticsPort {
  record(event: Readonly<Record<string, unknown>>): unknown;
}

/** A journal or hand-off queue that the quit closes. */
export interface ClosablePort {
  close(): unknown;
}

export interface DisposablePort {
  dispose(): unknown;
}

export interface AssistantRuntimeServicePort {
  shutdown(): unknown;
}

export interface StatusLightPort {
  stop(): unknown;
}

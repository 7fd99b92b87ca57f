// What the meeting exports read of the dispatcher's call context: the calling window's page, its
// document generation and whether that document is still the live, current one.

export interface ExportCallContext {
  readonly role: string;
  readonly documentGeneration: number;
  readonly window: {
    isDestroyed(): boolean;
    readonly page: { readonly id: number; isDestroyed(): boolean };
  };
  isDocumentAlive(): boolean;
  isDocumentCurrent(): boolean;
}

/** True only when every test answers true; a test that throws counts as false. */
export function contextIsLive(context: ExportCallContext): boolean {
  try {
    return !context.window.isDestroyed() && !context.window.page.isDestroyed() && context.isDocumentAlive() && context.isDocumentCurrent();
  } catch {
    return false;
  }
}

// The owner of grants, attachment references and run attempts: a page's current document under
// the current account. Captured once per call and compared again after every wait.

export interface DocumentOwner {
  /** Positive safe integer: the page id of the window's page. */
  readonly webContentsId: number;
  /** Non-negative safe integer, raised by every main-frame navigation of the window. */
  readonly documentGeneration: number;
  /** Non-negative safe integer captured with the owner; absent where the receiving side supplies it. */
  readonly accountGeneration?: number;
  /** True while the window and its page exist and still show the same document. */
  isDocumentCurrent(): boolean;
}

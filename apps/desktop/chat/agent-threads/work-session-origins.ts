// What the work calls ask of chat's agent thread host, which implements it: the origin of a Work
// session a workbench page creates, and the ticket of a direct start of a run in a session.
import type { DirectSourceTicket } from '../../file-access/index.ts';

/** A workbench page's Work scope: its document, account, engine and credential generations. */
export interface WorkScope {
  readonly role: string;
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly coreGeneration: number;
  readonly credentialsGeneration: number;
  readonly accountKey: string;
  isDocumentCurrent(): unknown;
}

/** Records the origin once the call that created the session answered; false when it was not kept. */
export type OriginRecorder<T> = (result: T) => Promise<boolean>;

export interface WorkSessionOrigins {
  captureWorkSessionOrigin(scope: WorkScope, source: string, parentSessionId?: string): OriginRecorder<{ readonly sessionId?: unknown; readonly id?: unknown; readonly runId?: unknown }> | undefined;
  captureDirectStartSource(scope: WorkScope, sessionId: string): Promise<DirectSourceTicket | undefined>;
}

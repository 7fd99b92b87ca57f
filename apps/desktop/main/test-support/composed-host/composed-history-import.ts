// The workbench's calls of the previous version's history import, as its settings page makes them, on
// a host that may be restarted: each call reads the host of the moment.
import { answered } from './composed-answers.ts';
import type { ComposedHost } from './composed-host.ts';

export interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
export interface HistoryImportOperation { readonly operationId: string; readonly state: string; readonly code: string | null }
export interface HistoryImport { readonly available: boolean; readonly operation: HistoryImportOperation | null }

export const invoke = (capability: string, action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;

export function historyImportCalls(current: () => ComposedHost) {
  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(current(), (await current().page('workbench')).call<Envelope<T>>(expression), expression);
  const historyImport = (action: string, payload: object = {}) => call<HistoryImport>(invoke('settings.korvane-history-import', action, payload, 3));
  /** The import's operation once it no longer runs. */
  async function settled(): Promise<HistoryImportOperation> {
    let operation: HistoryImportOperation | null = null;
    await current().until(async () => !['running', ''].includes((operation = (await historyImport('getSnapshot')).data?.operation ?? null)?.state ?? ''), 'the history import settled');
    return operation!;
  }
  return { call, historyImport, settled };
}

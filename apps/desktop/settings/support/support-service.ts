// The host side of the workbench's support centre: the application's logs in a filtered, paged and
// redacted view, diagnostics exports with live progress, feedback drafts saved where the user chose,
// the environment check, the tutorial and the log folder. A page never chooses a directory, a file
// or a range, and no path, account field or credential leaves towards it. Support tickets and the
// support assistant answer with their own "not configured" codes where this build has neither.
import { randomBytes } from 'node:crypto';
import { CodedError, SUPPORT_DIRECT_IMAGE_MAX_BYTES, isPlainObject } from '@korvane/contracts';
import { createCursorCodec, normalizeLogQuery } from './support-log-query.ts';
import type { LogPage, LogReader } from './support-log-reader.ts';
import type { EnvironmentProgress, EnvironmentSnapshot, SupportEnvironmentService } from './support-environment.ts';
import type { ExportProgress, SavedExport, SupportExports } from './support-exports.ts';
import type { SupportAssistantEvent, SupportAssistantOperations, SupportAssistantResult } from './support-assistant.ts';
import type { SupportTicketInput, SupportTicketRecord } from './support-gateway-client.ts';
import type { SupportTicketOperations } from './support-tickets.ts';

export const SUPPORT_OPERATIONS = Object.freeze([
  'getCapabilities', 'queryLogs', 'exportDiagnostics', 'cancelExport', 'showExport', 'exportFeedbackDraft', 'createSupportTicket',
  'openSupportTicketThread', 'startAssistant', 'cancelAssistant', 'openTutorial', 'runEnvironmentCheck', 'getEnvironmentSnapshot', 'openLogDirectory',
] as const);
export type SupportOperationName = (typeof SUPPORT_OPERATIONS)[number];
const MAX_AUDIO_INPUTS = 99;

export interface SupportCapabilities {
  readonly schemaVersion: 1;
  readonly logs: true;
  readonly diagnosticExport: true;
  readonly feedbackDraftExport: true;
  readonly remoteFeedback: boolean;
  readonly supportTicketAttachmentMaxBytes: number;
  readonly cancelExport: true;
  readonly showExport: true;
  readonly assistant: boolean;
  readonly imageUpload: boolean;
  readonly tutorial: boolean;
  readonly environmentMonitor: boolean;
}

/** The service as the call layer reaches it: the ticket and assistant operations exist only where a service offers them. */
export interface SupportOperations {
  getCapabilities(): SupportCapabilities;
  queryLogs(input: unknown): Promise<LogPage>;
  exportDiagnostics(ownerId: number, input: unknown, onProgress: (progress: ExportProgress) => void): Promise<SavedExport>;
  cancelExport(ownerId: number, input: unknown): { readonly cancelled: boolean };
  showExport(ownerId: number, input: unknown): { readonly shown: true };
  exportFeedbackDraft(ownerId: number, value: unknown): Promise<SavedExport>;
  openTutorial(): Promise<{ readonly opened: true }>;
  runEnvironmentCheck(value: unknown, onProgress: (progress: EnvironmentProgress) => void): Promise<EnvironmentSnapshot>;
  getEnvironmentSnapshot(): EnvironmentSnapshot | null;
  openLogDirectory(): Promise<{ readonly opened: true }>;
  createSupportTicket?(ownerId: number, input: unknown): Promise<unknown>;
  openSupportTicketThread?(input: unknown): Promise<unknown>;
  startAssistant?(ownerId: number, input: unknown, onEvent: (event: unknown) => void): Promise<unknown>;
  cancelAssistant?(ownerId: number, input: unknown): unknown;
}

export interface SupportServiceDeps {
  /** Builds the log view over the service's own cursor codec. */
  readonly createLogReader: (cursors: ReturnType<typeof createCursorCodec>) => LogReader;
  /** Builds the exports; they read the log view for a diagnostics export. */
  readonly createExports: (logs: LogReader) => SupportExports;
  readonly environmentService?: SupportEnvironmentService | null;
  readonly openTutorialPort?: (() => Promise<unknown>) | null;
  /** Opens the application's log folder in the system file manager; answers "" or a failure text. */
  openLogDirectory(): Promise<string>;
  /** The key that signs log cursors; drawn here when not given, and never written anywhere. */
  readonly cursorSecret?: Uint8Array;
  /** Ticket filing and thread opening; absent in a build without a ticket system. */
  readonly tickets?: SupportTicketOperations | null;
  readonly assistant?: SupportAssistantOperations | null;
}

function failure(code: string): CodedError {
  return new CodedError(code);
}

export class SupportService implements SupportOperations {
  readonly #logs: LogReader;
  readonly #exports: SupportExports;
  readonly #environment: SupportEnvironmentService | null;
  readonly #tutorial: (() => Promise<unknown>) | null;
  readonly #openLogDirectory: () => Promise<string>;
  readonly #capabilities: SupportCapabilities;
  readonly #tickets: SupportTicketOperations | null;
  readonly #assistant: SupportAssistantOperations | null;

  constructor(deps: SupportServiceDeps) {
    this.#logs = deps.createLogReader(createCursorCodec(deps.cursorSecret ?? randomBytes(32)));
    this.#exports = deps.createExports(this.#logs);
    this.#environment = deps.environmentService ?? null;
    this.#tutorial = deps.openTutorialPort ?? null;
    this.#openLogDirectory = deps.openLogDirectory;
    this.#tickets = deps.tickets ?? null;
    this.#assistant = deps.assistant ?? null;
    const assistant = this.#assistant?.available === true;
    this.#capabilities = Object.freeze({
      schemaVersion: 1,
      logs: true,
      diagnosticExport: true,
      feedbackDraftExport: true,
      remoteFeedback: this.#tickets?.configured === true,
      supportTicketAttachmentMaxBytes: this.#tickets?.attachmentMaxBytes ?? SUPPORT_DIRECT_IMAGE_MAX_BYTES,
      cancelExport: true,
      showExport: true,
      assistant,
      imageUpload: assistant,
      tutorial: this.#tutorial !== null,
      environmentMonitor: this.#environment !== null,
    });
    Object.freeze(this);
  }

  getCapabilities(): SupportCapabilities {
    return this.#capabilities;
  }

  async queryLogs(input: unknown): Promise<LogPage> {
    return this.#logs.query(normalizeLogQuery(input));
  }

  exportDiagnostics(ownerId: number, input: unknown, onProgress: (progress: ExportProgress) => void): Promise<SavedExport> {
    return this.#exports.exportDiagnostics(ownerId, input, onProgress);
  }

  cancelExport(ownerId: number, input: unknown): { readonly cancelled: boolean } {
    return this.#exports.cancelExport(ownerId, input);
  }

  showExport(ownerId: number, input: unknown): { readonly shown: true } {
    return this.#exports.showExport(ownerId, input);
  }

  exportFeedbackDraft(ownerId: number, value: unknown): Promise<SavedExport> {
    return this.#exports.exportFeedbackDraft(ownerId, value);
  }

  /** The ticket as the call layer checked and trimmed it; the owner is the page, not the customer. */
  async createSupportTicket(_ownerId: number, input: unknown): Promise<SupportTicketRecord> {
    if (this.#tickets === null || !this.#tickets.configured) throw failure('SUPPORT_TICKET_NOT_CONFIGURED');
    return this.#tickets.createSupportTicket(input as SupportTicketInput);
  }

  async openSupportTicketThread(input: unknown): Promise<{ readonly status: 'success' }> {
    if (this.#tickets === null) throw failure('SUPPORT_TICKET_NOT_CONFIGURED');
    return this.#tickets.openSupportTicketThread(input);
  }

  async startAssistant(ownerId: number, input: unknown, onEvent: (event: SupportAssistantEvent) => void): Promise<SupportAssistantResult> {
    if (this.#assistant === null) throw failure('SUPPORT_ASSISTANT_UNAVAILABLE');
    return this.#assistant.startAssistant(ownerId, input, onEvent);
  }

  cancelAssistant(ownerId: number, input: unknown): { readonly cancelled: boolean } {
    if (this.#assistant === null) throw failure('SUPPORT_ASSISTANT_UNAVAILABLE');
    return this.#assistant.cancelAssistant(ownerId, input);
  }

  async openTutorial(): Promise<{ readonly opened: true }> {
    if (this.#tutorial === null) throw failure('SUPPORT_TUTORIAL_UNAVAILABLE');
    await this.#tutorial();
    return Object.freeze({ opened: true as const });
  }

  async runEnvironmentCheck(value: unknown, onProgress: (progress: EnvironmentProgress) => void): Promise<EnvironmentSnapshot> {
    if (this.#environment === null || !isPlainObject(value) || Object.keys(value).some((key) => key !== 'audioInputCount')) throw failure('SUPPORT_ENVIRONMENT_INVALID');
    const reported = Number(value.audioInputCount);
    // held between 0 and 99, not rounded: the page's count is a hint, never an index
    const audioInputCount = Number.isNaN(reported) ? 0 : Math.min(MAX_AUDIO_INPUTS, Math.max(0, reported));
    return this.#environment.run({ audioInputCount }, onProgress);
  }

  getEnvironmentSnapshot(): EnvironmentSnapshot | null {
    if (this.#environment === null) throw failure('SUPPORT_ENVIRONMENT_UNAVAILABLE');
    return this.#environment.getSnapshot();
  }

  async openLogDirectory(): Promise<{ readonly opened: true }> {
    let answer: string;
    try {
      answer = await this.#openLogDirectory();
    } catch {
      throw failure('SUPPORT_LOG_DIRECTORY_OPEN_FAILED');
    }
    if (answer !== '') throw failure('SUPPORT_LOG_DIRECTORY_OPEN_FAILED');
    return Object.freeze({ opened: true as const });
  }
}

/** Whether a service offers every one of the fourteen support operations. */
export function offersAllSupportOperations(service: object | null | undefined): boolean {
  if (service === null || service === undefined) return false;
  return SUPPORT_OPERATIONS.every((name) => typeof (service as Partial<Record<SupportOperationName, unknown>>)[name] === 'function');
}

// What the assistants/work-handoff area offers the other areas; they import it through this file only.
export { abortableDelay } from './abortable-delay.ts';
export { createDocumentBusinessAdapter } from './document-business-adapter.ts';
export { encodePowerShellCommand } from './document-context-probes.ts';
export { normalizeOfficeTarget, sameTarget } from './document-context-rules.ts';
export type { FrozenOfficeTarget } from './document-context-rules.ts';
export { createDocumentHandoffIdempotencyKey } from './document-handoff-records.ts';
export { createDocumentRouteResolver } from './document-route-resolver.ts';
export type { DocumentRouteDecision, DocumentRouteRequest } from './document-route-resolver.ts';
export { reconcileTandrelHistoricalRun } from './tandrel-document-receiver.ts';
export type { RecoveryRecordReader } from './tandrel-document-receiver.ts';
export { createTextGenerationSink } from './text-generation-events.ts';
export { awaitWorkRunOutcome, chooseWorkSession } from './work-run-steps.ts';
export { appendCapturedContextJson, createSenderError, isFixedFailureEnvelope, normalizeSenderFailure, readIdentifier, readRunStatus, readSenderFailure, safeDeliveryState, safeWorkStartCode, startRunWithSafeConfirmation } from './work-sender-diagnostics.ts';
export type { SafeStarter, SafeStartReceipt, SenderError, SenderFailure } from './work-sender-diagnostics.ts';

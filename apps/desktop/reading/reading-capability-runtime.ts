// What the reading runtime offers the reading capabilities: one method per descriptor action, and
// the outcome of a change. The reading library builds it; the capabilities and the lazily built
// host services only hand it on.
import type { ReadingDocumentAction, ReadingOperationQuery } from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/index.ts';

export type ReadingRuntime = {
  readonly [Name in ReadingDocumentAction]?: (payload: unknown, context: CapabilityCallContext) => unknown;
} & {
  readonly getMutationOperation?: (input: ReadingOperationQuery, context: CapabilityCallContext) => unknown;
};

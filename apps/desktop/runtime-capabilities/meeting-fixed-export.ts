// `meeting.international-fixed-export-native`: the workbench's fixed export of one meeting into the
// Downloads folder. Present only in the international korvane product while the meeting domain gave
// its runtime; every action hands the validated input and the call context to that runtime.
import { meetingFixedExportCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import type { FixedExportRuntime } from '../meeting/index.ts';
import { AVAILABLE, UNAVAILABLE, refuseUnavailable } from './capability-conventions.ts';

/**
 * The runtime comes through a getter rather than as a value, so one that arrives or goes away
 * later is seen without building the adapter again.
 */
export interface MeetingFixedExportDeps {
  readonly product: { readonly id: string; readonly international: boolean };
  readonly getMeetingFixedExportRuntime: () => FixedExportRuntime | null | undefined;
}

/** Each part empty when absent: with the offset in it, every PNG chunk is a write of its own. */
export function fixedExportOperationScope(call: { readonly action: string; readonly input: unknown }): string {
  // `typeof null` is also 'object', hence the separate null test; an input that is no object is
  // read as having neither field.
  const input = call.input !== null && typeof call.input === 'object' ? call.input as { readonly operationId?: unknown; readonly offset?: unknown } : {};
  // The test is on the type and not on truthiness, so offset 0 stays in the scope: `appendPng`
  // with operationId 'op-1' gives 'appendPng:op-1:0' at offset 0, 'appendPng:op-1:4096' at 4096
  // and 'appendPng:op-1:' without an offset.
  const part = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  return `${call.action}:${part(input.operationId)}:${part(input.offset)}`;
}

export function createMeetingFixedExportAdapter({ product, getMeetingFixedExportRuntime }: MeetingFixedExportDeps) {
  const runtime = (): FixedExportRuntime | null => {
    if (product.id !== 'korvane' || product.international !== true) return null;
    try {
      // An undefined runtime becomes null here, because `getAvailability` compares with null
      // alone.
      return getMeetingFixedExportRuntime() ?? null;
    } catch {
      // A getter that throws counts as no runtime: `getAvailability` still gives an answer, and an
      // action ends in the same refusal as for a missing runtime.
      return null;
    }
  };
  // Looks the runtime up anew for each call, so an action does not rest on an earlier availability
  // answer; with no runtime the refusal ends the call before an export method is reached.
  const served = (): FixedExportRuntime => runtime() ?? refuseUnavailable();
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => (runtime() === null ? UNAVAILABLE : AVAILABLE),
    // The runtime is looked up for the refusal alone and then dropped; the action that follows
    // fetches its own.
    prepareWrite: (): void => { served(); },
    operationScope: fixedExportOperationScope,
    actions: Object.freeze({
      getDescriptor: (input: Parameters<FixedExportRuntime['getDescriptor']>[0], context: Parameters<FixedExportRuntime['getDescriptor']>[1]) => served().getDescriptor(input, context),
      run: (input: Parameters<FixedExportRuntime['run']>[0], context: Parameters<FixedExportRuntime['run']>[1]) => served().run(input, context),
      query: (input: Parameters<FixedExportRuntime['query']>[0], context: Parameters<FixedExportRuntime['query']>[1]) => served().query(input, context),
      cancel: (input: Parameters<FixedExportRuntime['cancel']>[0], context: Parameters<FixedExportRuntime['cancel']>[1]) => served().cancel(input, context),
      beginPng: (input: Parameters<FixedExportRuntime['beginPng']>[0], context: Parameters<FixedExportRuntime['beginPng']>[1]) => served().beginPng(input, context),
      appendPng: (input: Parameters<FixedExportRuntime['appendPng']>[0], context: Parameters<FixedExportRuntime['appendPng']>[1]) => served().appendPng(input, context),
      finishPng: (input: Parameters<FixedExportRuntime['finishPng']>[0], context: Parameters<FixedExportRuntime['finishPng']>[1]) => served().finishPng(input, context),
    }),
  });
}

export const meetingFixedExportModule: CapabilityModule<typeof meetingFixedExportCapability, MeetingFixedExportDeps> = Object.freeze({
  contract: meetingFixedExportCapability,
  createAdapter: createMeetingFixedExportAdapter,
});

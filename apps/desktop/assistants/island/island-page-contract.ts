// The host side of the island page's contract: the island view event, sent only to the ready
// island page at its exact address under its current nonce, and the capability adapter that maps
// the page's calls onto the island runtime. The view's projection is the one definition the page's
// bridge also applies, so both sides accept and produce identical records.
import { CodedError, deepFreeze } from '@korvane/contracts';
import {
  ISLAND_EVENT_CHANNEL, IslandFieldInvalid, assistantsIslandCapability, projectIslandViewRecord,
  type IslandEventView, type IslandFileIntent, type IslandGestureIntent, type IslandHandshake, type IslandIntentAnswer, type IslandLayoutReceipt,
  type IslandMenuIntent, type IslandPresentationAck, type IslandTextIntent,
} from '@korvane/desktop-contracts';
import type { AdapterActions, CapabilityAdapter, CapabilityCallContext } from '../../dispatcher/index.ts';
import type { ContextWindow, WindowContext } from '../../ipc/index.ts';
import type { IslandActionName, IslandResult } from './island-records.ts';

export const CHANNEL = ISLAND_EVENT_CHANNEL;
export const definition = assistantsIslandCapability;
export const ISLAND_EVENT_CONTRACT_VERSION = 1;
const MAX_NONCE = 128;

/** RUNTIME_INVALID_RESPONSE when a sub-record breaks its rule; nothing when the view as a whole is unusable. */
export function projectIslandView(view: unknown): IslandEventView | undefined {
  try {
    return projectIslandViewRecord(view);
  } catch (error) {
    if (error instanceof IslandFieldInvalid) throw new CodedError('RUNTIME_INVALID_RESPONSE');
    throw error;
  }
}

function isUsableNonce(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_NONCE && !value.includes('\u0000');
}

/** Sends one island view event and answers true, or sends nothing and answers false; never throws. */
export function publishIslandEvent(context: Pick<WindowContext, 'window' | 'role' | 'loader'>, view: unknown, expectedNonce: unknown): boolean {
  try {
    const navigation = context.loader.getNavigationContext();
    if (context.role !== 'island' || navigation?.role !== 'island') return false;
    if (!isUsableNonce(expectedNonce) || navigation.navigationNonce !== expectedNonce) return false;
    if (context.loader.getStatus().state !== 'ready') return false;
    const { window } = context;
    if (window.isDestroyed() || window.page.isDestroyed()) return false;
    const frame = window.page.mainFrame;
    if (!frame || frame.isDestroyed()) return false;
    const active = context.loader.getActiveUrl();
    if (typeof active !== 'string' || frame.url !== active || window.page.getURL() !== active) return false;
    const projection = projectIslandView(view);
    if (!projection) return false;
    frame.send(CHANNEL, deepFreeze({
      eventContractVersion: ISLAND_EVENT_CONTRACT_VERSION,
      navigationNonce: expectedNonce,
      sequence: projection.viewRevision,
      view: projection,
    }));
    return true;
  } catch {
    // a view that is not sent leaves the page on the last view it accepted
    return false;
  }
}

/** A page document's currency, as the dispatcher gives it. */
export type DocumentCurrency = () => boolean;

/** What the island page's calls reach in the island runtime. */
export interface IslandPageCalls {
  /** The island exists on this host (Windows or macOS). */
  isAvailable(): boolean;
  /** The calling window is the island window the runtime presents in. */
  ownsCaller(window: ContextWindow): boolean;
  readHandshake(): IslandHandshake;
  presentationAck(input: IslandPresentationAck, isDocumentCurrent: DocumentCurrency): IslandResult;
  layoutReceipt(input: IslandLayoutReceipt, isDocumentCurrent: DocumentCurrency): IslandResult;
  actionIntent(action: IslandActionName, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult>;
  textIntent(input: IslandTextIntent, isDocumentCurrent: DocumentCurrency): Promise<IslandResult>;
  menuIntent(input: IslandMenuIntent, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult>;
  taskIntent(taskId: string, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult>;
  /** The record choice of the meeting reminder row. */
  reminderIntent(reminderId: string, expectedRevision: number, isDocumentCurrent: DocumentCurrency): Promise<IslandResult>;
  fileIntent(input: IslandFileIntent, isDocumentCurrent: DocumentCurrency): Promise<IslandResult>;
  gesture(event: IslandGestureIntent['event'], expectedRevision: number): Promise<IslandResult>;
  pointer(inside: boolean): void;
}

const AVAILABLE = Object.freeze({ available: true, reason: null });
const UNAVAILABLE = Object.freeze({ available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' as const });

/** A failure with a code crosses as that code; a plain refusal as {ok: false}. */
function answer(result: IslandResult): IslandIntentAnswer {
  if (!result.ok && typeof result.code === 'string') throw new CodedError(result.code);
  return Object.freeze({ ok: result.ok });
}

export function createIslandAdapter(runtime: IslandPageCalls | null): CapabilityAdapter<typeof assistantsIslandCapability> {
  function caller(context: CapabilityCallContext): IslandPageCalls {
    if (!runtime || !runtime.isAvailable()) throw new CodedError('RUNTIME_CAPABILITY_UNAVAILABLE');
    if (!runtime.ownsCaller(context.window)) throw new CodedError('RUNTIME_UNAUTHORIZED');
    return runtime;
  }
  const current = (context: CapabilityCallContext): DocumentCurrency => () => context.isDocumentCurrent();
  const actions: AdapterActions<typeof assistantsIslandCapability> = {
    read: (_input, context) => caller(context).readHandshake(),
    presentationAck: (input, context) => answer(caller(context).presentationAck(input, current(context))),
    layout: (input, context) => answer(caller(context).layoutReceipt(input, current(context))),
    action: async (input, context) => answer(await caller(context).actionIntent(input.action, input.viewRevision, current(context))),
    textIntent: async (input, context) => answer(await caller(context).textIntent(input, current(context))),
    menuIntent: async (input, context) => answer(await caller(context).menuIntent(input, input.viewRevision, current(context))),
    taskIntent: async (input, context) => answer(await caller(context).taskIntent(input.taskId, input.viewRevision, current(context))),
    reminderIntent: async (input, context) => answer(await caller(context).reminderIntent(input.reminderId, input.viewRevision, current(context))),
    fileIntent: async (input, context) => answer(await caller(context).fileIntent(input, current(context))),
    gesture: async (input, context) => answer(await caller(context).gesture(input.event, input.viewRevision)),
    pointer: (input, context) => {
      caller(context).pointer(input.inside);
      return Object.freeze({ ok: true });
    },
  };
  return Object.freeze({
    independentOfCore: true,
    getAvailability: () => (runtime?.isAvailable() ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze(actions),
  });
}

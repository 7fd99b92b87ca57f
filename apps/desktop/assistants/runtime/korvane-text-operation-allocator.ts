// The tickets of a text assistant start: each reservation is a fresh operation pair for one use,
// also when the pending attachment operation id comes again. The device and target generations stay
// here; what leaves for the assistant runtime is only the pair {operationId, generation}.
import { randomUUID } from 'node:crypto';
import { CodedError } from '@korvane/contracts';

export const ASSISTANT_TEXT_TICKET_INVALID = 'ASSISTANT_TEXT_TICKET_INVALID';
export const TEXT_TICKET_ACTION_KEYS = Object.freeze(['rewrite', 'continue', 'reply', 'translateOwn', 'translateOther', 'explain', 'summarize', 'answer'] as const);
export type TextTicketActionKey = (typeof TEXT_TICKET_ACTION_KEYS)[number];
/** Reservations held at once; the oldest unused one is dropped first. */
export const MAX_OPEN_TICKETS = 16;

const OPERATION_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const ATTACHMENT_REF = /^attachment:[A-Za-z0-9_-]{20,128}$/;

export interface TextTicketRequest {
  readonly deviceGeneration: number;
  readonly targetGeneration: number;
  readonly actionKey: string;
  readonly operationId?: string;
  readonly attachmentRefs?: readonly string[];
}

export interface TextTicket {
  readonly operationId: string;
  readonly generation: number;
}

export interface RedeemedTextTicket {
  readonly deviceGeneration: number;
  readonly targetGeneration: number;
  readonly actionKey: TextTicketActionKey;
  readonly attachmentRefs: readonly string[];
}

export interface KorvaneTextOperationAllocator {
  reserve(request: TextTicketRequest): TextTicket;
  /** Whether the pair is a reservation not yet used. */
  isReserved(ticket: TextTicket): boolean;
  /** Uses a reservation once; its attachment list must be the reserved one. */
  redeem(ticket: TextTicket & { readonly attachmentRefs?: readonly string[] }): RedeemedTextTicket;
}

const invalid = (): CodedError => new CodedError(ASSISTANT_TEXT_TICKET_INVALID);
const isGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function checkRefs(value: unknown): readonly string[] {
  if (value === undefined) return Object.freeze([]);
  if (!Array.isArray(value) || value.some((ref) => typeof ref !== 'string' || !ATTACHMENT_REF.test(ref))) throw invalid();
  return Object.freeze([...value as string[]]);
}

const sameList = (left: readonly string[], right: readonly string[]): boolean => left.length === right.length && left.every((ref, index) => ref === right[index]);
const keyOf = (ticket: TextTicket): string => `${ticket.operationId.toLowerCase()}\u0000${ticket.generation}`;

export function createKorvaneTextOperationAllocator(options: { readonly newOperationId?: () => string } = {}): KorvaneTextOperationAllocator {
  const newOperationId = options.newOperationId ?? randomUUID;
  const open = new Map<string, RedeemedTextTicket>();
  const lastGeneration = new Map<string, number>();

  function reserve(request: TextTicketRequest): TextTicket {
    if (typeof request !== 'object' || request === null) throw invalid();
    const { deviceGeneration, targetGeneration, actionKey } = request;
    if (!isGeneration(deviceGeneration) || !isGeneration(targetGeneration) || !(TEXT_TICKET_ACTION_KEYS as readonly unknown[]).includes(actionKey)) throw invalid();
    const attachmentRefs = checkRefs(request.attachmentRefs);
    const operationId = request.operationId ?? newOperationId();
    if (typeof operationId !== 'string' || !OPERATION_UUID.test(operationId)) throw invalid();
    const id = operationId.toLowerCase();
    const previous = lastGeneration.get(id);
    const generation = previous === undefined ? 0 : previous + 1;
    if (!Number.isSafeInteger(generation)) throw invalid();
    lastGeneration.set(id, generation);
    const ticket = Object.freeze({ operationId, generation });
    open.set(keyOf(ticket), Object.freeze({ deviceGeneration, targetGeneration, actionKey: actionKey as TextTicketActionKey, attachmentRefs }));
    while (open.size > MAX_OPEN_TICKETS) open.delete(open.keys().next().value!);
    // the generations of an id are remembered only as long as the table stays bounded
    while (lastGeneration.size > MAX_OPEN_TICKETS * 4) lastGeneration.delete(lastGeneration.keys().next().value!);
    return ticket;
  }

  function isReserved(ticket: TextTicket): boolean {
    return typeof ticket?.operationId === 'string' && isGeneration(ticket.generation) && open.has(keyOf(ticket));
  }

  function redeem(ticket: TextTicket & { readonly attachmentRefs?: readonly string[] }): RedeemedTextTicket {
    if (typeof ticket?.operationId !== 'string' || !OPERATION_UUID.test(ticket.operationId) || !isGeneration(ticket.generation)) throw invalid();
    const key = keyOf(ticket);
    const reserved = open.get(key);
    if (reserved === undefined || !sameList(checkRefs(ticket.attachmentRefs), reserved.attachmentRefs)) throw invalid();
    open.delete(key);
    return reserved;
  }

  return Object.freeze({ reserve, isReserved, redeem });
}

// The voice service's support ticket route and the support assistant. A ticket needs a device key
// the service issued, a request sign and an idempotency key; one key files one ticket, a repeat
// answers the same ticket. Any gateway code or status can be asked for on demand. The assistant
// streams its answer line by line to a bearer of the assistant key.
import { SUPPORT_WIRE, VOICE_SERVICE_WIRE } from '@korvane/account/cloud-wire';
import { decodeRequestSign } from './request-sign-decoder.ts';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';
import { deviceKeyRejection, type VoiceState } from './voice-state.ts';

export type SupportGatewayCode = (typeof SUPPORT_WIRE.gatewayCodes)[number];

export interface ReceivedTicket {
  readonly ticketId: string;
  readonly idempotencyKey: string;
  readonly deviceKey: string;
  readonly sign: string;
  readonly body: Readonly<Record<string, unknown>>;
}

export interface SupportDeskControl {
  /** The next ticket post is answered with this status and, when given, this gateway code. */
  failNextTicket(answer: { readonly status: number; readonly code?: SupportGatewayCode }): void;
  /** Tickets filed, one per idempotency key, in order. */
  readonly tickets: readonly ReceivedTicket[];
  /** Every ticket post that reached the route, repeats included. */
  readonly ticketPosts: () => number;
  /** The key the assistant accepts as a bearer token. */
  assistantKey: string;
  /** The chunks of the assistant's next answers. */
  assistantChunks: readonly string[];
  /** The assistant requests received, their images without bytes. */
  readonly assistantRequests: readonly Readonly<Record<string, unknown>>[];
}

export const SUPPORT_THREAD_ORIGIN = 'https://support.korvane.example';
const DEFAULT_ASSISTANT_KEY = 'sk-local-support-assistant';

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const headerOf = (request: CloudRequest, name: string): string => {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : '';
};
const refuse = (status: number, code: string): CloudReply => ({ status, body: { ok: false, error: { code, message: `local support refused: ${code}` } } });

export function addSupportRoutes(table: RouteTable, voice: VoiceState): SupportDeskControl {
  const failures: { status: number; code?: SupportGatewayCode }[] = [];
  const tickets: ReceivedTicket[] = [];
  const byKey = new Map<string, ReceivedTicket>();
  const assistantRequests: Row[] = [];
  let posts = 0;

  const control: SupportDeskControl = {
    failNextTicket: (answer) => { failures.push({ ...answer }); },
    tickets,
    ticketPosts: () => posts,
    assistantKey: DEFAULT_ASSISTANT_KEY,
    assistantChunks: ['Try ', 'reconnecting the receiver.'],
    assistantRequests,
  };

  function ticketReply(ticket: ReceivedTicket): CloudReply {
    return { status: 200, body: { ok: true, data: { ticket_id: ticket.ticketId, status: 'open', created_at: '2026-01-01T00:00:00.000Z', thread_url: `${SUPPORT_THREAD_ORIGIN}/tickets/${ticket.ticketId}` } } };
  }

  function fileTicket(request: CloudRequest): CloudReply {
    posts += 1;
    const failure = failures.shift();
    if (failure !== undefined) return failure.code === undefined ? { status: failure.status, body: { ok: false } } : refuse(failure.status, failure.code);
    const deviceKey = headerOf(request, VOICE_SERVICE_WIRE.deviceHeader);
    if (deviceKey === '') return refuse(401, 'device_mismatch');
    const rejection = deviceKeyRejection(voice, deviceKey);
    if (rejection !== undefined) return refuse(401, rejection);
    const sign = headerOf(request, VOICE_SERVICE_WIRE.signHeader);
    if (decodeRequestSign(sign) === undefined) return refuse(401, 'invalid_sign');
    const idempotencyKey = headerOf(request, SUPPORT_WIRE.idempotencyHeader);
    if (!/^[A-Za-z0-9_-]{16,80}$/.test(idempotencyKey)) return refuse(422, 'validation_failed');
    const known = byKey.get(idempotencyKey);
    if (known !== undefined) return ticketReply(known);
    const body = request.json();
    if (!isRow(body) || typeof body.category !== 'string' || typeof body.description !== 'string' || !Array.isArray(body.attachments) || !isRow(body.customer)) {
      return refuse(422, 'validation_failed');
    }
    for (const attachment of body.attachments) {
      if (!isRow(attachment) || typeof attachment.data_base64 !== 'string' || !['image/png', 'image/jpeg'].includes(attachment.content_type as string)) return refuse(422, 'invalid_image');
      if (Buffer.from(attachment.data_base64, 'base64').byteLength > 5 * 1024 * 1024) return refuse(413, 'attachment_too_large');
    }
    const ticket: ReceivedTicket = Object.freeze({ ticketId: `T${String(tickets.length + 1).padStart(6, '0')}`, idempotencyKey, deviceKey, sign, body });
    tickets.push(ticket);
    byKey.set(idempotencyKey, ticket);
    return ticketReply(ticket);
  }

  function assistant(request: CloudRequest): CloudReply {
    if (headerOf(request, 'authorization') !== `Bearer ${control.assistantKey}`) return { status: 401, body: { error: 'unauthorized' } };
    const body = request.json();
    if (!isRow(body) || typeof body.message !== 'string' || !Array.isArray(body.images)) return { status: 400, body: { error: 'bad_request' } };
    assistantRequests.push({ ...body, images: body.images.map((image: unknown) => (isRow(image) ? { name: image.name, type: image.type } : null)) });
    const lines = [...control.assistantChunks.map((chunk) => `${JSON.stringify({ chunk })}\n`), `${JSON.stringify({ done: true })}\n`];
    return { status: 200, headers: { 'Content-Type': 'application/x-ndjson' }, chunks: lines };
  }

  table.add({ method: 'POST', path: SUPPORT_WIRE.ticketRoute, family: 'voice-service', handle: fileTicket });
  table.add({ method: 'POST', path: SUPPORT_WIRE.assistantRoute, family: 'voice-service', handle: assistant });
  return control;
}

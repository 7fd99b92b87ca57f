// Support tickets through the voice service's ticket route: the installation is vouched for by its
// voice device key and the request sign, the service holds the ticket system's key and forwards the
// ticket. The gateway's own message text never leaves this client; only a mapped code does.
import { SUPPORT_WIRE, VOICE_SERVICE_WIRE, readBoundedText } from '@korvane/account';
import { CodedError, SUPPORT_GATEWAY_IMAGE_MAX_BYTES, isPlainObject } from '@korvane/contracts';

export const SUPPORT_GATEWAY_ROUTE = SUPPORT_WIRE.ticketRoute;
export const SUPPORT_GATEWAY_ANSWER_MAX_BYTES = 65_536;

export type SupportTicketCategory = 'billing' | 'hardware-issue' | 'voice-transcription' | 'general-issue' | 'share-feedback';

export interface SupportTicketImage {
  readonly name: string;
  readonly type: 'image/png' | 'image/jpeg';
  readonly bytes: Uint8Array;
}

/** A ticket as the call layer checked it: the description already trimmed. */
export interface SupportTicketInput {
  readonly idempotencyKey: string;
  readonly category: SupportTicketCategory;
  readonly description: string;
  readonly attachments: readonly SupportTicketImage[];
}

export interface SupportApplication {
  readonly name: string;
  readonly version: string;
  readonly platform: string;
}

/** What a filed ticket gives the page. */
export interface SupportTicketRecord {
  readonly ticketId: string;
  readonly status: string;
  readonly createdAt: string;
  readonly threadUrl: string;
}

export type TicketFetch = (url: string, init: { readonly method: 'POST'; readonly headers: Readonly<Record<string, string>>; readonly body: string }) => Promise<Response>;

export interface SupportTicketClient {
  submit(ticket: SupportTicketInput, customer: Readonly<Record<string, string>>): Promise<SupportTicketRecord>;
}

export interface SupportGatewayClientOptions {
  /** The voice service's base address. */
  readonly baseUrl: string;
  readonly fetch: TicketFetch;
  /** The device header of the connected device; an empty record when no key could be had. */
  getDeviceHeaders(): Promise<Readonly<Record<string, string>>>;
  getSign(): string;
  /** Told when the service refused the device key in the words of the voice service. */
  onDeviceKeyRejected?(code: string): void;
  readonly app: SupportApplication;
}

const NOT_CONFIGURED_CODES: ReadonlySet<string> = new Set(['support_disabled', 'voice_partner_off', 'voice_not_configured']);
const AUTH_CODES: ReadonlySet<string> = new Set(['device_revoked', 'device_mismatch', 'invalid_sign', 'key_restricted']);
const VALIDATION_CODES: ReadonlySet<string> = new Set(['validation_failed', 'invalid_image']);
const DEVICE_REJECTIONS: ReadonlySet<string> = new Set(VOICE_SERVICE_WIRE.rejections);

/** The page's code for a gateway answer; the first matching row wins. */
export function codeFor(status: number, gatewayCode: string | undefined): string {
  const code = gatewayCode ?? '';
  if (NOT_CONFIGURED_CODES.has(code)) return 'SUPPORT_TICKET_NOT_CONFIGURED';
  if (AUTH_CODES.has(code) || status === 401 || status === 403) return 'SUPPORT_TICKET_AUTH_FAILED';
  if (code === 'attachment_too_large' || status === 413) return 'SUPPORT_TICKET_ATTACHMENT_TOO_LARGE';
  if (VALIDATION_CODES.has(code) || status === 422 || status === 400) return 'SUPPORT_TICKET_VALIDATION_FAILED';
  if (code === 'rate_limited' || status === 429) return 'SUPPORT_TICKET_RATE_LIMITED';
  if (status === 404 || status === 503) return 'SUPPORT_TICKET_NOT_CONFIGURED';
  if (status >= 500) return 'SUPPORT_TICKET_SERVER_FAILED';
  return 'SUPPORT_TICKET_SUBMIT_FAILED';
}

/** The ticket body both ticket systems take. */
export function ticketBody(ticket: SupportTicketInput, customer: Readonly<Record<string, string>>, app: SupportApplication): string {
  return JSON.stringify({
    category: ticket.category,
    description: ticket.description,
    attachments: ticket.attachments.map((image) => ({ filename: image.name, content_type: image.type, data_base64: Buffer.from(image.bytes).toString('base64') })),
    app: { name: app.name, version: app.version, platform: app.platform },
    app_version: app.version,
    customer: { ...customer },
  });
}

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

interface TicketAnswer {
  readonly record?: SupportTicketRecord;
  readonly gatewayCode?: string;
}

/** Reads the answer to the bound; a success needs `ok` true and a ticket id, anything else is a failure with the gateway's code when it gave one. */
export async function readTicketAnswer(response: Response): Promise<TicketAnswer> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readBoundedText(response, SUPPORT_GATEWAY_ANSWER_MAX_BYTES, 'SUPPORT_TICKET_SUBMIT_FAILED'));
  } catch {
    return {};
  }
  if (!isPlainObject(parsed)) return {};
  if (parsed.ok === true && isPlainObject(parsed.data)) {
    const data = parsed.data;
    const ticketId = textField(data, 'ticket_id');
    if (ticketId === '') return {};
    return { record: Object.freeze({ ticketId, status: textField(data, 'status'), createdAt: textField(data, 'created_at'), threadUrl: textField(data, 'thread_url') }) };
  }
  const error = parsed.error;
  const gatewayCode = isPlainObject(error) && typeof error.code === 'string' ? error.code : undefined;
  return gatewayCode === undefined ? {} : { gatewayCode };
}

export function createSupportGatewayClient(options: SupportGatewayClientOptions): SupportTicketClient {
  const url = `${options.baseUrl.replace(/\/+$/, '')}${SUPPORT_GATEWAY_ROUTE}`;

  async function submit(ticket: SupportTicketInput, customer: Readonly<Record<string, string>>): Promise<SupportTicketRecord> {
    // refused before anything is sent: the gateway would refuse it after the whole upload
    if (ticket.attachments.some((image) => image.bytes.byteLength > SUPPORT_GATEWAY_IMAGE_MAX_BYTES)) throw new CodedError('SUPPORT_TICKET_ATTACHMENT_TOO_LARGE');
    let device: Readonly<Record<string, string>>;
    try {
      device = await options.getDeviceHeaders();
    } catch {
      throw new CodedError('SUPPORT_TICKET_AUTH_FAILED');
    }
    const deviceKey = device[VOICE_SERVICE_WIRE.deviceHeader];
    if (typeof deviceKey !== 'string' || deviceKey === '') throw new CodedError('SUPPORT_TICKET_AUTH_FAILED');
    const headers = Object.freeze({
      [VOICE_SERVICE_WIRE.deviceHeader]: deviceKey,
      [VOICE_SERVICE_WIRE.signHeader]: options.getSign(),
      [SUPPORT_WIRE.idempotencyHeader]: ticket.idempotencyKey,
      'Content-Type': 'application/json',
    });
    let response: Response;
    try {
      response = await options.fetch(url, { method: 'POST', headers, body: ticketBody(ticket, customer, options.app) });
    } catch {
      throw new CodedError('SUPPORT_TICKET_SUBMIT_FAILED');
    }
    const answer = await readTicketAnswer(response);
    if (response.status === 200 && answer.record !== undefined) return answer.record;
    if (answer.gatewayCode !== undefined && DEVICE_REJECTIONS.has(answer.gatewayCode)) {
      try { options.onDeviceKeyRejected?.(answer.gatewayCode); } catch { /* the refusal is reported by its code either way */ }
    }
    throw new CodedError(codeFor(response.status, answer.gatewayCode));
  }

  return Object.freeze({ submit });
}

// Filing a support ticket and opening its customer thread. A ticket goes through the voice service's
// ticket route when the build enables it, else to a directly configured ticket system when a key
// was resolved; the application itself ships no ticket-system key. A thread opens in the system
// browser only on the support ticket host.
import { SUPPORT_WIRE } from '@korvane/account';
import { CodedError, SUPPORT_DIRECT_IMAGE_MAX_BYTES, SUPPORT_GATEWAY_IMAGE_MAX_BYTES, isPlainObject } from '@korvane/contracts';
import {
  codeFor, readTicketAnswer, ticketBody, type SupportApplication, type SupportTicketClient, type SupportTicketInput, type SupportTicketRecord,
  type TicketFetch,
} from './support-gateway-client.ts';

export const SUPPORT_TICKET_URL_MAX = 2000;

export interface SupportTicketDeps {
  /** Whether the build routes tickets through the voice service at all. */
  readonly isGatewayEnabled: boolean;
  /** The gateway client, read at every ticket (it needs the voice service built). */
  gatewayClient(): SupportTicketClient | null;
  /** The directly configured ticket system, present only with a resolved key. */
  readonly directClient: SupportTicketClient | null;
  /** The customer record of the current account; empty when nobody is signed in. */
  getCustomer(): Readonly<Record<string, string>>;
  /** The host name of the maker's support ticket site. */
  readonly ticketHost: string;
  /** Opens an address in the system browser; answers "" or a failure text. */
  openExternal(url: string): Promise<unknown>;
}

export interface SupportTicketOperations {
  readonly configured: boolean;
  /** The largest image the configured ticket system takes. */
  readonly attachmentMaxBytes: number;
  createSupportTicket(ticket: SupportTicketInput): Promise<SupportTicketRecord>;
  openSupportTicketThread(value: unknown): Promise<{ readonly status: 'success' }>;
}

function invalidUrl(): CodedError {
  return new CodedError('SUPPORT_TICKET_URL_INVALID');
}

/** The thread address in its normalised form, or a refusal: https on the ticket host, no user name or password. */
export function supportThreadUrl(value: unknown, ticketHost: string): string {
  if (!isPlainObject(value) || Object.keys(value).length !== 1 || !Object.hasOwn(value, 'threadUrl')) throw invalidUrl();
  const text = value.threadUrl;
  if (typeof text !== 'string' || text.length > SUPPORT_TICKET_URL_MAX) throw invalidUrl();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidUrl();
  }
  // the host with its port: the ticket site on another port is another site
  if (url.protocol !== 'https:' || url.host !== ticketHost.toLowerCase() || url.username !== '' || url.password !== '') throw invalidUrl();
  return url.href;
}

export function createSupportTicketOperations(deps: SupportTicketDeps): SupportTicketOperations {
  const configured = deps.isGatewayEnabled || deps.directClient !== null;

  async function createSupportTicket(ticket: SupportTicketInput): Promise<SupportTicketRecord> {
    const client = deps.isGatewayEnabled ? deps.gatewayClient() : deps.directClient;
    if (client === null) throw new CodedError('SUPPORT_TICKET_NOT_CONFIGURED');
    return client.submit(ticket, deps.getCustomer());
  }

  async function openSupportTicketThread(value: unknown): Promise<{ readonly status: 'success' }> {
    const url = supportThreadUrl(value, deps.ticketHost);
    let answer: unknown;
    try {
      answer = await deps.openExternal(url);
    } catch {
      throw new CodedError('SUPPORT_TICKET_OPEN_FAILED');
    }
    if (typeof answer === 'string' && answer !== '') throw new CodedError('SUPPORT_TICKET_OPEN_FAILED');
    return Object.freeze({ status: 'success' as const });
  }

  return Object.freeze({
    configured,
    attachmentMaxBytes: deps.isGatewayEnabled ? SUPPORT_GATEWAY_IMAGE_MAX_BYTES : SUPPORT_DIRECT_IMAGE_MAX_BYTES,
    createSupportTicket,
    openSupportTicketThread,
  });
}

export interface DirectTicketClientOptions {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly fetch: TicketFetch;
  readonly app: SupportApplication;
}

/** A ticket system reached with its own key: the gateway's body, the key as a bearer token. */
export function createDirectTicketClient(options: DirectTicketClientOptions): SupportTicketClient {
  const url = `${options.baseUrl.replace(/\/+$/, '')}${SUPPORT_WIRE.directTicketRoute}`;
  async function submit(ticket: SupportTicketInput, customer: Readonly<Record<string, string>>): Promise<SupportTicketRecord> {
    if (ticket.attachments.some((image) => image.bytes.byteLength > SUPPORT_DIRECT_IMAGE_MAX_BYTES)) throw new CodedError('SUPPORT_TICKET_ATTACHMENT_TOO_LARGE');
    let response: Response;
    try {
      response = await options.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${options.apiKey}`, [SUPPORT_WIRE.idempotencyHeader]: ticket.idempotencyKey, 'Content-Type': 'application/json' },
        body: ticketBody(ticket, customer, options.app),
      });
    } catch {
      throw new CodedError('SUPPORT_TICKET_SUBMIT_FAILED');
    }
    const answer = await readTicketAnswer(response);
    if (response.status === 200 && answer.record !== undefined) return answer.record;
    throw new CodedError(codeFor(response.status, answer.gatewayCode));
  }
  return Object.freeze({ submit });
}

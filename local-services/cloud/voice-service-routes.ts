// The voice service's HTTPS routes: device key registration, the Smart polish (V2 and V1), text
// translation, the application rules and the timing report. Answers are derived from the request,
// so a flow repeats exactly; every route wants a request sign.
import { randomUUID } from 'node:crypto';
import { VOICE_SERVICE_WIRE } from '@korvane/account/cloud-wire';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';
import { decodeRequestSign } from './request-sign-decoder.ts';
import { deviceKeyRejection, issueDeviceKey, issuedDeviceKey, takeFault, type VoiceState } from './voice-state.ts';

const { routes } = VOICE_SERVICE_WIRE;
const REGISTER_FIELDS = ['install_id', 'serial', 'os', 'app_version'];

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The request's sign: its header, the body's field, or the older query form. */
export function voiceSign(request: Pick<CloudRequest, 'headers' | 'query'>, body?: unknown): string {
  const header = request.headers[VOICE_SERVICE_WIRE.signHeader];
  if (typeof header === 'string' && header !== '') return header;
  if (isRow(body) && typeof body.sign === 'string' && body.sign !== '') return body.sign;
  return request.query.get(VOICE_SERVICE_WIRE.signQuery) ?? '';
}

const unsigned = (): CloudReply => ({ status: 401, body: { error: 'invalid_sign' } });
const malformed = (): CloudReply => ({ status: 400, body: { error: 'bad_request' } });

/** The service's polish of a text: a capital first letter and a closing full stop. */
export function polishedText(text: string, punctuation = true): string {
  const trimmed = text.trim();
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return punctuation && !/[.!?。！？]$/u.test(capital) ? `${capital}.` : capital;
}

/** The service's translation of a text: the text, marked with the language it was asked for. */
export function translatedText(text: string, language: string): string {
  return `[${language}] ${text.trim()}`;
}

export const APPLICATION_RULES = Object.freeze({
  financial: Object.freeze({ process_names: Object.freeze(['ledger.exe']), bundle_ids: Object.freeze(['com.example.ledger']) }),
  time: Object.freeze({ process_names: Object.freeze(['timesheet.exe']), bundle_ids: Object.freeze(['com.example.timesheet']) }),
});

function register(state: VoiceState, request: CloudRequest): CloudReply {
  const body = request.json();
  if (!isRow(body) || Object.keys(body).sort().join() !== [...REGISTER_FIELDS].sort().join()) return malformed();
  if (REGISTER_FIELDS.some((field) => typeof body[field] !== 'string')) return malformed();
  if (takeFault(state, 'register-partner-off')) return { status: 403, body: { error: 'voice_partner_off' } };
  if (takeFault(state, 'register-refused')) return { status: 503, body: { error: 'unavailable' } };
  return { status: 200, body: { device_key: issueDeviceKey(state, body.install_id as string, body.serial as string) } };
}

/** What a polish request asked for, kept as the service read it; never its sign or its request id. */
function polishRecord(body: Row): Readonly<Record<string, unknown>> {
  const { sign: _sign, request_id: _requestId, ...asked } = body;
  return Object.freeze(JSON.parse(JSON.stringify(asked)) as Record<string, unknown>);
}

function optimize(state: VoiceState, request: CloudRequest): CloudReply {
  const body = request.json();
  if (voiceSign(request, body) === '') return unsigned();
  if (!isRow(body) || typeof body.text_content !== 'string' || typeof body.request_id !== 'string') return malformed();
  state.polishes.push(polishRecord(body));
  if (takeFault(state, 'smart-stall')) return { status: 200, stallAfter: '{"request_id":' };
  let text = polishedText(body.text_content, body.punctuation !== false);
  if (takeFault(state, 'smart-number-changed')) text = `${text} 7`;
  const requestId = takeFault(state, 'smart-other-request') ? randomUUID() : body.request_id;
  if (takeFault(state, 'smart-not-ok')) return { status: 200, body: { request_id: requestId, status: 'busy', text: '', blocks: [] } };
  return { status: 200, body: { request_id: requestId, status: 'ok', text, blocks: [{ text }] } };
}

function optimizeV1(state: VoiceState, request: CloudRequest): CloudReply {
  const body = request.json();
  if (voiceSign(request, body) === '') return unsigned();
  if (!isRow(body) || typeof body.text_content !== 'string' || typeof body.prompt !== 'string') return malformed();
  state.polishes.push(polishRecord(body));
  return { status: 200, body: polishedText(body.text_content), headers: { 'Content-Type': 'text/plain; charset=utf-8' } };
}

function translate(state: VoiceState, request: CloudRequest): CloudReply {
  const body = request.json();
  if (voiceSign(request, body) === '') return unsigned();
  if (!isRow(body) || typeof body.messages !== 'string' || typeof body.dst_language !== 'string' || body.domain !== 'usingFreeTranslation') return malformed();
  if (takeFault(state, 'translate-status')) return { status: 200, body: { status: 10_011, texts: '' } };
  return { status: 200, body: { status: 10_010, texts: translatedText(body.messages, body.dst_language) } };
}

function timing(state: VoiceState, request: CloudRequest): CloudReply {
  const body = request.json();
  if (voiceSign(request, body) === '') return unsigned();
  if (!isRow(body) || !Array.isArray(body.entries)) return malformed();
  state.timings.push(...body.entries);
  return { status: 200, body: { ok: true } };
}

/** The service-key signatures the chat search accepts without a device key. */
export const CHAT_SEARCH_SERVICE_SIGN_PREFIX = 'sk-';

/**
 * The chat web search: a device key with a sign whose serial is the key's own, or a service-key sign
 * alone. Rows are made from the query; "[vsearch:refuse]", "[vsearch:slow]" and "[vsearch:bytes=N]"
 * ask for a refusal, a stall and an N-byte answer.
 */
function chatSearch(state: VoiceState, request: CloudRequest): CloudReply {
  const sign = typeof request.headers[VOICE_SERVICE_WIRE.signHeader] === 'string' ? request.headers[VOICE_SERVICE_WIRE.signHeader] as string : '';
  const deviceKey = request.headers[VOICE_SERVICE_WIRE.deviceHeader.toLowerCase()];
  if (typeof deviceKey === 'string') {
    const rejection = deviceKeyRejection(state, deviceKey);
    if (rejection !== undefined) return { status: 401, body: { error: rejection } };
    const decoded = decodeRequestSign(sign);
    if (decoded === undefined || decoded.snCode !== issuedDeviceKey(state, deviceKey)?.serial) return unsigned();
  } else if (!sign.startsWith(CHAT_SEARCH_SERVICE_SIGN_PREFIX)) {
    return unsigned();
  }
  const body = request.json();
  if (!isRow(body) || typeof body.query !== 'string') return malformed();
  state.chatSearches.push({ query: body.query, language: typeof body.language === 'string' ? body.language : '', deviceKey: typeof deviceKey === 'string' });
  const query = body.query;
  if (query.includes('[vsearch:refuse]')) return { status: 503, body: { error: 'unavailable' } };
  if (query.includes('[vsearch:slow]')) return { status: 200, stallAfter: '{"results":' };
  const subject = query.replace(/\s*\[vsearch:[^\]]*\]\s*/g, ' ').trim();
  const results = [1, 2].map((rank) => ({ title: `${subject} — voice result ${rank}`, url: `https://voice-search.example/${encodeURIComponent(subject)}/${rank}`, snippet: `Voice result ${rank} for ${subject}` }));
  const size = /\[vsearch:bytes=(\d+)\]/.exec(query)?.[1];
  if (size === undefined) return { status: 200, body: { results } };
  const bare = JSON.stringify({ results, padding: '' });
  return { status: 200, body: bare.replace('"padding":""', `"padding":"${'x'.repeat(Math.max(0, Number(size) - Buffer.byteLength(bare)))}"`) };
}

export function addVoiceServiceRoutes(table: RouteTable, state: VoiceState): void {
  const family = 'voice-service' as const;
  table.add({ method: 'POST', path: routes.registerDevice, family, handle: (request) => register(state, request) });
  table.add({ method: 'POST', path: routes.optimize, family, handle: (request) => optimize(state, request) });
  table.add({ method: 'POST', path: routes.optimizeV1, family, handle: (request) => optimizeV1(state, request) });
  table.add({ method: 'POST', path: routes.translate, family, handle: (request) => translate(state, request) });
  table.add({ method: 'POST', path: routes.timing, family, handle: (request) => timing(state, request) });
  table.add({ method: 'POST', path: routes.chatSearch, family, handle: (request) => chatSearch(state, request) });
  // the warm-up reads this route without a sign and drops the answer
  table.add({
    method: 'GET', path: routes.applicationRules, family,
    handle: (request) => (voiceSign(request) === '' ? unsigned() : { status: 200, body: APPLICATION_RULES }),
  });
}

// Managed web search, the decision service and the media calls, answered deterministically from
// the request so flows stay repeatable.
import { createHash } from 'node:crypto';
import { NATIVE_GATEWAY_WIRE as WIRE } from '@korvane/account/cloud-wire';
import type { CloudState } from './cloud-state.ts';
import { ok, refused, sessionUser, takeCsrfToken } from './native-gateway-routes.ts';
import { hearRecordingWords, parseMultipartForm } from './recording-hearing.ts';
import { joinWords } from './voice-hearing.ts';
import type { CloudReply, CloudRequest, Route, RouteTable } from './route-table.ts';

const PROVIDERS = Object.freeze([
  Object.freeze({ id: 'brave-web', type: 'brave', capabilities: { language: true, max_results: 10 } }),
  Object.freeze({ id: 'tavily-web', type: 'tavily', capabilities: { language: false, max_results: 10 } }),
]);

/** The text of a PNG tEXt chunk with this keyword, if any. */
function pngTextChunk(png: Buffer, keyword: string): string | undefined {
  let offset = 8;
  while (offset + 12 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'tEXt') {
      const split = data.indexOf(0);
      if (split > 0 && data.toString('latin1', 0, split) === keyword) return data.toString('utf8', split + 1);
    }
    offset += 12 + length;
  }
  return undefined;
}

/** A heading and the picture's size in its upper and lower half, placed by the picture's own header size. */
function blocksOfSize(png: Buffer): Array<{ text: string; location: { x: number; y: number; width: number; height: number } }> {
  if (png.length < 24 || png.toString('latin1', 12, 16) !== 'IHDR') return [];
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const box = (top: number) => ({ x: Math.round(width * 0.1), y: Math.round(height * top), width: Math.round(width * 0.6), height: Math.round(height * 0.25) });
  return [{ text: 'Brellix', location: box(0.1) }, { text: `${width} x ${height}`, location: box(0.55) }];
}

function uuidV3(name: string): string {
  const hex = createHash('md5').update(name).digest('hex').split('');
  hex[12] = '3';
  hex[16] = ((parseInt(hex[16] as string, 16) & 0x3) | 0x8).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20, 32)}`;
}

/**
 * The search answer a query asks for with bracketed directives: "[search:pending]" (a pending
 * receipt), "[search:blank]" (no snippets), "[search:empty]" (no rows), "[search:wrong-provider]",
 * "[search:no-receipt]", "[search:other-receipt]" (a receipt for another request),
 * "[search:private]" (rows on loopback and private hosts beside a public one), "[search:bytes=N]"
 * (a body of exactly N bytes) and "[search:slow]" (the head and part of the body, then nothing).
 */
function searchAnswer(query: string, provider: string, idempotencyKey: string): CloudReply {
  const has = (name: string): boolean => query.includes(`[search:${name}]`);
  const requestId = `structured-${uuidV3(idempotencyKey)}`;
  const headers = { 'X-Request-ID': requestId, 'Content-Type': 'application/json' };
  if (has('slow')) return { status: 200, headers, chunks: ['{"provider":'], hold: true };
  const subject = query.replace(/\s*\[search:[^\]]*\]\s*/g, ' ').trim();
  const hosts = has('private')
    ? ['http://127.0.0.1/a', 'https://10.1.2.3/b', 'https://[::1]/c', 'https://[::ffff:192.168.0.1]/d', 'https://169.254.169.254/e', 'https://public.example/ok']
    : [1, 2, 3].map((rank) => `https://search.example/${encodeURIComponent(subject)}/${rank}`);
  const results = has('empty') ? [] : hosts.map((url, index) => ({
    title: `${subject} — result ${index + 1}`,
    url,
    snippet: has('blank') ? '  ' : `Result ${index + 1} for ${subject}`,
    published_at: '2026-01-01T00:00:00Z',
  }));
  const answer: Record<string, unknown> = { provider: has('wrong-provider') ? `${provider}-other` : provider, results };
  if (!has('no-receipt')) {
    answer.lumaro_billing = {
      request_id: has('other-receipt') ? `structured-${uuidV3(`${idempotencyKey}:other`)}` : requestId,
      metric: 'PER_REQUEST',
      status: has('pending') ? 'SETTLEMENT_PENDING' : 'SUCCESS',
    };
  }
  const size = /\[search:bytes=(\d+)\]/.exec(query)?.[1];
  if (size === undefined) return { status: 200, headers, body: answer };
  // padding in ASCII, so the body is exactly the asked number of bytes
  const bare = JSON.stringify({ ...answer, padding: '' });
  const missing = Number(size) - Buffer.byteLength(bare);
  return { status: 200, headers, body: bare.replace('"padding":""', `"padding":"${'x'.repeat(Math.max(0, missing))}"`) };
}

/** Session, bound CSRF token and idempotency key, as every managed write needs them. */
/** A managed write of a signed-in session with its one CSRF token: the idempotency key, or the refusal. */
export function admit(state: CloudState, request: CloudRequest): CloudReply | string {
  if (sessionUser(state, request) === undefined) return refused(401, 'AUTH_SESSION_INVALID');
  if (!takeCsrfToken(state, request)) return refused(403, 'CSRF_TOKEN_INVALID');
  const key = request.headers['idempotency-key'];
  return typeof key === 'string' && key !== '' ? key : refused(400, 'IDEMPOTENCY_KEY_REQUIRED');
}

export function addManagedExperienceRoutes(table: RouteTable, state: CloudState): void {
  const route = (method: string, path: string, handle: Route['handle']): void =>
    table.add({ method, path, family: 'native-gateway', handle });

  route('GET', WIRE.searchProvidersPath, (request) =>
    sessionUser(state, request) === undefined ? refused(401, 'AUTH_SESSION_INVALID') : ok(PROVIDERS));

  route('POST', WIRE.searchPath, (request) => {
    const admitted = admit(state, request);
    if (typeof admitted !== 'string') return admitted;
    const body = request.json() as Record<string, unknown> | undefined;
    if (typeof body?.query !== 'string' || !PROVIDERS.some((provider) => provider.id === body.provider)) {
      return refused(403, 'SEARCH_PROVIDER_NOT_AVAILABLE');
    }
    return searchAnswer(body.query, body.provider as string, admitted);
  });

  // the fixed remote page reader: the page's text is made from its address; "page-refuse",
  // "page-slow" and "page-bytes=N" in the address ask for a refusal, a stall and an N-byte body
  route('POST', WIRE.pageReadPath, (request) => {
    const admitted = admit(state, request);
    if (typeof admitted !== 'string') return admitted;
    const body = request.json() as Record<string, unknown> | undefined;
    const url = body?.url;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return refused(400, 'PAGE_URL_INVALID');
    if (url.includes('page-refuse')) return refused(403, 'PAGE_READ_REFUSED');
    const headers = { 'Content-Type': 'application/json' };
    if (url.includes('page-slow')) return { status: 200, headers, chunks: ['{"url":'], hold: true };
    const answer = { url, title: `Page ${new URL(url).hostname}`, text: `The page at ${url} says: this is the readable text of the page.` };
    const size = /page-bytes=(\d+)/.exec(url)?.[1];
    if (size === undefined) return { status: 200, headers, body: answer };
    const bare = JSON.stringify({ ...answer, padding: '' });
    return { status: 200, headers, body: bare.replace('"padding":""', `"padding":"${'x'.repeat(Math.max(0, Number(size) - Buffer.byteLength(bare)))}"`) };
  });

  route('POST', WIRE.decisionPath, (request) => {
    const admitted = admit(state, request);
    if (typeof admitted !== 'string') return admitted;
    const body = request.json() as { state?: { message?: unknown }; questions?: Record<string, { criteria?: Record<string, unknown> }> } | undefined;
    // a bracketed directive in the state's message picks the answer: "[qir:choose=LABEL]",
    // "[qir:confidence=N]", and the answers a client must refuse or outwait ("[qir:outside]",
    // "[qir:missing]", "[qir:oversized]", "[qir:stall]")
    // an arranged answer comes first, for a state whose text cannot carry a directive (a spoken command)
    const arranged = state.decisions.shift();
    if (arranged?.kind === 'refuse') return refused(503, 'DECISION_UNAVAILABLE');
    const message = typeof body?.state?.message === 'string' ? body.state.message : '';
    const directive = (name: string): string | undefined => new RegExp(`\\[qir:${name}(?:=([^\\]]*))?\\]`).exec(message)?.[1] ?? (message.includes(`[qir:${name}]`) ? '' : undefined);
    if (arranged?.kind === 'stall' || directive('stall') !== undefined) return { status: 200, headers: { 'Content-Type': 'application/json' }, chunks: ['{"model":"qir-latest",'], hold: true };
    const chosen = directive('choose');
    const confidenceText = directive('confidence');
    const confidence = arranged?.confidence ?? (confidenceText === undefined ? 1 : confidenceText === 'null' ? null : Number(confidenceText));
    const answers: Record<string, { choice: string; confidence: number | null }> = {};
    for (const [name, question] of Object.entries(body?.questions ?? {})) {
      const labels = Object.keys(question?.criteria ?? {});
      const wanted = arranged?.choices[name] ?? chosen;
      const choice = directive('outside') !== undefined ? 'not-a-label' : wanted !== undefined && labels.includes(wanted) ? wanted : labels[0];
      if (choice !== undefined) answers[name] = { choice, confidence };
    }
    if (directive('missing') !== undefined) delete answers[Object.keys(answers)[0] ?? ''];
    const reply: Record<string, unknown> = { model: 'qir-latest', answers, usage: { input_tokens: 0, output_tokens: 0 } };
    if (directive('oversized') !== undefined) reply.padding = 'x'.repeat(2 * 1024 * 1024);
    return { status: 200, body: reply };
  });

  route('POST', WIRE.mediaPaths.asr, async (request) => {
    const admitted = admit(state, request);
    if (typeof admitted !== 'string') return admitted;
    // a test holds the upload in flight, as a long recording keeps the real service busy
    if (state.transcriptionHold.until !== null) await state.transcriptionHold.until;
    // the recording chooses the words, heard by the voice service's rule
    const form = parseMultipartForm(request.body, request.headers['content-type']);
    const file = form?.find((part) => part.name === 'file');
    const model = form?.find((part) => part.name === 'model')?.data.toString('utf8');
    if (file === undefined || (model !== undefined && model !== 'scribe_v3')) return refused(400, 'TRANSCRIPTION_REQUEST_INVALID');
    state.transcriptionKeyterms.push(Object.freeze(form!.filter((part) => part.name === 'keyterms').map((part) => part.data.toString('utf8'))));
    const words = hearRecordingWords(file.data);
    // the gateway settles the usage of the request itself and says so beside the transcript
    const seconds = words.length === 0 ? 0 : words[words.length - 1]!.end;
    return {
      status: 200,
      body: { text: joinWords(words.map((word) => word.text)), words, usage: { request_id: admitted, metric: 'AUDIO_SECONDS', seconds, status: 'SETTLED' } },
    };
  });

  route('POST', WIRE.mediaPaths.ocr, (request) => {
    const admitted = admit(state, request);
    if (typeof admitted !== 'string') return admitted;
    // the stand-in reads the text a test wrote into the PNG's own "korvane-text" chunk, one block per line
    let body: { image?: unknown; mode?: unknown } | undefined;
    try {
      body = JSON.parse(request.body.toString('utf8')) as typeof body;
    } catch {
      body = undefined;
    }
    if (typeof body?.image !== 'string' || typeof body.mode !== 'string') return refused(400, 'OCR_REQUEST_INVALID');
    const png = Buffer.from(body.image, 'base64');
    const text = pngTextChunk(png, 'korvane-text');
    if (text !== undefined) {
      const items = text.split('\n').filter((line) => line !== '').map((line, index) => ({ text: line, location: { x: 0, y: index * 20, width: 100, height: 20 } }));
      return { status: 200, body: { items } };
    }
    // a picture without that chunk (a captured region): two blocks derived from its size
    return { status: 200, body: { items: blocksOfSize(png) } };
  });

  route('POST', WIRE.mediaPaths.image, (request) => {
    const admitted = admit(state, request);
    if (typeof admitted !== 'string') return admitted;
    // a one-pixel PNG: the stand-in draws nothing
    const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    return { status: 200, body: { data: [{ b64_json: pixel }] } };
  });
}

// The gateway's model traffic: the chat catalogue and the streamed Responses answer, under the
// first-generation path and the second-generation route of the native prefix. Every answer is
// derived from the request, so flows stay repeatable; a bracketed directive in the last user text
// chooses how the stream is delivered ("[stream:split]", "[stream:crlf]", "[stream:cut]",
// "[stream:stall]", "[stream:incomplete]", "[stream:failed]"), "[tool:NAME]" asks for a tool call and
// "[reply:NAME]" answers with one of the fixed replies below in place of the echo; "[handoff:VARIANT]"
// proposes an agent handoff (well formed, or malformed as the variant names) and "[refuse:quota]"
// refuses the call for an exhausted token pool. "[call:NAME:ARGS]" (ARGS the call's JSON arguments in
// base64url) asks for exactly that function call; several run in order, one per round, and once all
// have their outputs the answer repeats the outputs.
import { createHash } from 'node:crypto';
import { LUMARO_CHAT_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { MINDMAP_INSTRUCTION } from '@korvane/reading';
import type { CloudState } from './cloud-state.ts';
import { refusalReply } from './refusals.ts';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';

const unauthorized = (): CloudReply => ({ status: 401, body: { error: { code: 'AUTH_KEY_INVALID', type: 'authentication_error' } } });

/** The managed key the request carries, when the gateway issued it. */
function bearerKey(state: CloudState, request: CloudRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  const key = header.slice('Bearer '.length);
  return [...state.lumaroKeys.values()].includes(key) ? key : undefined;
}

/** Takes the presented key out of service, so the next key ensure issues a new one. */
export function revokeBearerKey(state: CloudState, request: CloudRequest): void {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return;
  for (const [owner, key] of state.lumaroKeys) if (`Bearer ${key}` === header) state.lumaroKeys.delete(owner);
}

function lastUserText(input: unknown): string {
  if (!Array.isArray(input)) return '';
  for (let index = input.length - 1; index >= 0; index -= 1) {
    const item = input[index] as { role?: unknown; content?: unknown } | null;
    if (item?.role !== 'user' || !Array.isArray(item.content)) continue;
    return item.content.map((part: { text?: unknown }) => (typeof part?.text === 'string' ? part.text : '')).join('');
  }
  return '';
}

/** The outputs of the function calls already answered in the request's input, in order. */
function functionOutputs(input: unknown): string[] {
  if (!Array.isArray(input)) return [];
  return input.flatMap((item: { type?: unknown; output?: unknown } | null) => (item?.type === 'function_call_output' && typeof item.output === 'string' ? [item.output] : []));
}

/** Fixed answers a test can ask for: the auxiliary search decision and plan in their valid and invalid forms. */
const FIXED_REPLIES: ReadonlyMap<string, string> = new Map([
  ['decide_search', '```json\n{"search":true,"queries":["brellix m3 price","brellix m3 review"]}\n```'],
  ['decide_no', '{"search":false,"queries":[]}'],
  ['decide_text', '{"search":"true","queries":["brellix m3"]}'],
  ['decide_bad_queries', '{"search":true,"queries":["a","b","c","d"]}'],
  ['plan_queries', '{"queries":["brellix m3 price 2026","brellix m3 battery life"]}'],
  ['plan_bad', '{"queries":["帮我 搜索 brellix"]}'],
]);

/** The handoff proposals a question can ask for: one well formed, the others malformed in one way each. */
const HANDOFF_ARGUMENTS: ReadonlyMap<string, Record<string, unknown>> = new Map([
  ['ok', { version: 1, kind: 'agent-handoff', reason: 'file-creation', contextSummary: '  Make a spreadsheet of the quarterly figures.  ' }],
  ['fifth', { version: 1, kind: 'agent-handoff', reason: 'file-creation', contextSummary: 'Make a spreadsheet.', extra: true }],
  ['long', { version: 1, kind: 'agent-handoff', reason: 'file-creation', contextSummary: 'x'.repeat(801) }],
  ['linefeed', { version: 1, kind: 'agent-handoff', reason: 'app-operation', contextSummary: 'Open the mail app\nand send it.' }],
]);

interface StreamPlan {
  readonly mode: string;
  readonly events: ReadonlyArray<Record<string, unknown>>;
}

// the knowledge base's ingest, recognised by its instructions: a chunk analysis, then one page in the
// FILE block form, both derived from the source text
const ANALYSIS_INSTRUCTION = 'Analyze every fact, entity, argument and connection in the source.';
const GENERATION_INSTRUCTION = 'Answer only with FILE blocks, one per page';

function knowledgeReply(input: unknown, text: string): string | undefined {
  const whole = JSON.stringify(input ?? null);
  if (whole.includes(GENERATION_INSTRUCTION)) {
    const source = /^Source: (.+)$/m.exec(text)?.[1]?.trim() ?? 'source';
    const base = source.split('/').pop()!.replace(/\.[^.]*$/, '');
    const slug = base.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'source';
    const analysis = text.split('\nAnalysis:\n')[1]?.trim() ?? '';
    return [`--- FILE: wiki/concepts/${slug}.md ---`, '---', `title: ${JSON.stringify(base)}`, 'categories: ["unclassified"]', 'related: []', '---',
      `# ${base}`, '', analysis, '--- END FILE ---'].join('\n');
  }
  if (whole.includes(ANALYSIS_INSTRUCTION)) return `Summary: ${text.replace(/\s+/g, ' ').trim().slice(0, 2000)}`;
  return undefined;
}

// meeting AI, recognised by its jobs' instructions: answers derived from the transcript lines of the request
function meetingReply(input: unknown, text: string): string | undefined {
  const whole = JSON.stringify(input ?? null);
  const lines = text.split('\n').filter((line) => /^\[\d{2}:\d{2}:\d{2}\] /.test(line) || /^[^:\n]{1,40}: /.test(line));
  const said = lines.map((line) => line.replace(/^\[\d{2}:\d{2}:\d{2}\] /, ''));
  if (whole.includes('You take notes of one part')) {
    const part = /Take notes of part (\d+) of (\d+)/.exec(text);
    return `Notes of part ${part?.[1] ?? '1'}: ${said.join(' ').slice(0, 200)}`;
  }
  if (whole.includes('You extract the action items of a meeting')) {
    const tasks = said.map((line) => /^([^:]+): (.*)$/.exec(line)).filter((match) => match !== null)
      .filter((match) => /\b(will|must|should|to do)\b/i.test(match![2]!)).map((match) => ({ title: match![2]!.trim(), owner: match![1]!.trim(), time: '' }));
    return JSON.stringify({ tasks });
  }
  if (whole.includes('You write formal meeting minutes')) return ['## Minutes', '', ...said.map((line) => `- ${line}`)].join('\n');
  if (whole.includes('You summarise meetings')) return ['## Summary', '', `The meeting covered ${said.length} remarks.`, '', ...said.slice(0, 3).map((line) => `- ${line}`)].join('\n');
  return undefined;
}

// live meeting translation, recognised by its instruction: every segment of the user's JSON translated as
// "<target language>: <text>"; "[translation:fenced]" in a segment wraps the answer in a json fence and
// "[translation:prose]" puts prose before it (an answer that is not JSON)
const MEETING_TRANSLATION_INSTRUCTION = '你是专业的会议字幕翻译';

function translationReply(input: unknown, text: string): string | undefined {
  if (!JSON.stringify(input ?? null).includes(MEETING_TRANSLATION_INSTRUCTION)) return undefined;
  let request: { targetLanguage?: unknown; segments?: unknown };
  try {
    request = JSON.parse(text) as typeof request;
  } catch {
    return undefined;
  }
  const segments = Array.isArray(request.segments) ? request.segments as { segmentId?: unknown; text?: unknown }[] : [];
  const clean = (value: unknown) => String(value ?? '').replace(/\s*\[[a-z]+:[a-z_]+\]\s*/g, ' ').trim();
  const json = JSON.stringify({ translations: segments.map((segment) => ({ id: String(segment.segmentId ?? ''), text: `${String(request.targetLanguage ?? '')}: ${clean(segment.text)}` })) });
  if (text.includes('[translation:prose]')) return `Here are the translations: ${json}`;
  return text.includes('[translation:fenced]') ? `\`\`\`json\n${json}\n\`\`\`` : json;
}

// the customer-service assistant, recognised by its instructions: the intent from the question's
// words, then a reply citing the first evidence it was given with a quote copied from it;
// "[reply:cs_invalid]" answers no JSON and "[reply:cs_uncited]" cites evidence never given
const CUSTOMER_SERVICE_INTENT_INSTRUCTION = 'You classify one customer-service question.';
const CUSTOMER_SERVICE_REPLY_INSTRUCTION = 'You draft the reply to a customer.';

function customerServiceIntent(text: string): string {
  const question = text.replace(/\s*\[[a-z]+:[a-z_]+\]\s*/g, ' ').trim();
  if (/^(hello|hi|good (morning|afternoon|evening))[\s!.,]*$/i.test(question)) return JSON.stringify({ intentType: 'greeting', questionItems: [] });
  if (/\b(cancel|refund|change) (my|the|this) order\b/i.test(question)) return JSON.stringify({ intentType: 'operation_unsupported', questionItems: [] });
  if (question.length < 8) return JSON.stringify({ intentType: 'needs_clarification', questionItems: [] });
  const first = question.split(/(?<=[?.!])\s+/)[0]!.slice(0, 1000);
  return JSON.stringify({ intentType: 'product_policy', questionItems: [{ text: first, suggestedTitle: first.split(/\s+/).slice(0, 5).join(' ').slice(0, 120) }] });
}

function customerServiceAnswer(text: string): string {
  const [, evidence = '', items = ''] = /^Evidence:\n([\s\S]*?)\n\nQuestion items:\n([\s\S]*?)\n\nCustomer question:/.exec(text) ?? [];
  const first = /^\[([SA]\d+)\] [^\n]*\n([\s\S]*?)(?=\n\n\[[SA]\d+\] |$)/.exec(evidence);
  const ids = [...items.matchAll(/^(Q\d+): /gm)].map((match) => match[1]!);
  if (!first) return JSON.stringify({ answer: 'We have no documentation on this yet.', claims: [], assessments: [] });
  const [, id, content] = first as unknown as [string, string, string];
  const body = content.replace(/^---\n[\s\S]*?\n---\n/, '').replace(/^#.*$/gm, '').trim();
  const quote = (body.split(/(?<=[.!?])\s+/)[0] ?? body).trim().slice(0, 200);
  const cited = /\[reply:cs_uncited\]/.test(text) ? 'S99' : id;
  return JSON.stringify({
    answer: `From our documentation: ${quote}`,
    claims: [{ text: quote, citationIds: [cited] }],
    assessments: ids.map((item) => ({ id: item, supports: [{ citationId: cited, quote }] })),
  });
}

function customerServiceReply(input: unknown, text: string): string | undefined {
  const whole = JSON.stringify(input ?? null);
  const intent = whole.includes(CUSTOMER_SERVICE_INTENT_INSTRUCTION);
  if (!intent && !whole.includes(CUSTOMER_SERVICE_REPLY_INSTRUCTION)) return undefined;
  if (/\[reply:cs_invalid\]/.test(text)) return 'I cannot answer in JSON today.';
  return intent ? customerServiceIntent(text) : customerServiceAnswer(text);
}

// the e-mail assistant, recognised by its instruction: a draft in its output schema, its subject
// from the instruction (or the current mail) and its body naming the first source it was given;
// "[reply:email_invalid]" answers a draft without a body and "[reply:email_refusal]" refuses in prose
const EMAIL_INSTRUCTION = 'You write e-mails for the user.';

function emailReply(input: unknown, text: string): string | undefined {
  if (!JSON.stringify(input ?? null).includes(EMAIL_INSTRUCTION)) return undefined;
  if (/\[reply:email_refusal\]/.test(text)) return 'I am sorry, I cannot write this e-mail.';
  let request: { instruction?: unknown; selection?: unknown; currentDraft?: { subject?: unknown } | null; context?: { currentMail?: { subject?: unknown } | null; items?: { content?: unknown }[] } };
  try {
    request = JSON.parse(text) as typeof request;
  } catch {
    return undefined;
  }
  const instruction = typeof request.instruction === 'string' ? request.instruction.replace(/\s*\[[a-z]+:[a-z_]+\]\s*/g, ' ').trim() : '';
  if (/\[reply:email_invalid\]/.test(text)) return JSON.stringify({ subject: 'Draft' });
  const mailSubject = typeof request.context?.currentMail?.subject === 'string' ? request.context.currentMail.subject : '';
  const subject = (instruction || (mailSubject ? `Re: ${mailSubject}` : 'Draft')).slice(0, 120);
  const first = request.context?.items?.[0]?.content;
  const source = typeof first === 'string' ? first.split(/\s+/).slice(0, 8).join(' ') : '';
  const selection = typeof request.selection === 'string' ? request.selection.slice(0, 200) : '';
  const body = ['Hello,', selection, source ? `As noted: ${source}` : '', 'Best regards'].filter((line) => line !== '').join('\n\n');
  return JSON.stringify({ subject, body });
}

// a reading mind map, recognised by its instruction: one block of the document's first words
function readingReply(input: unknown, text: string): string | undefined {
  if (!JSON.stringify(input ?? null).includes(JSON.stringify(MINDMAP_INSTRUCTION).slice(1, -1))) return undefined;
  const words = text.replace(/[^\p{L}\p{N} ]+/gu, ' ').split(/\s+/).filter((word) => word !== '' && !/^(click|href)$/i.test(word)).slice(0, 4);
  return ['```mermaid', 'mindmap', '  root((Reading map))', ...(words.length === 0 ? ['    Document'] : words.map((word) => `    ${word}`)), '```'].join('\n');
}

function plan(body: Record<string, unknown>, idempotencyKey: string): StreamPlan {
  const text = lastUserText(body.input);
  const mode = /\[stream:([a-z]+)\]/.exec(text)?.[1] ?? 'plain';
  const toolName = /\[tool:([a-z_]+)\]/.exec(text)?.[1];
  const scripted = [...text.matchAll(/\[call:([a-z_]+):([A-Za-z0-9_-]+)\]/g)].map((match) => ({ name: match[1]!, args: Buffer.from(match[2]!, 'base64url').toString('utf8') }));
  const offered = Array.isArray(body.tools) ? body.tools.map((tool: { name?: unknown }) => tool?.name) : [];
  const fixed = knowledgeReply(body.input, text) ?? readingReply(body.input, text) ?? meetingReply(body.input, text) ?? translationReply(body.input, text) ?? customerServiceReply(body.input, text) ?? emailReply(body.input, text) ?? FIXED_REPLIES.get(/\[reply:([a-z_]+)\]/.exec(text)?.[1] ?? '');
  const answer = fixed ?? `Echo: ${text.replace(/\s*\[[a-z]+:[a-z_]+\]\s*/g, ' ').trim()}`;
  const events: Array<Record<string, unknown>> = [{ type: 'response.created', response: { id: `resp_${idempotencyKey}`, status: 'in_progress' } }];
  const thinking = (body.reasoning as { effort?: unknown } | undefined)?.effort === 'medium';
  if (thinking) events.push({ type: 'response.reasoning_summary_text.delta', delta: 'Considering the question. ' });
  let outputTokens = 0;
  const handoff = /\[handoff:([a-z]+)\]/.exec(text)?.[1];
  if (handoff !== undefined && offered.includes('propose_agent_handoff')) {
    for (const delta of ['I will hand this ', 'to a Work run.']) events.push({ type: 'response.output_text.delta', delta });
    const args = JSON.stringify(HANDOFF_ARGUMENTS.get(handoff) ?? HANDOFF_ARGUMENTS.get('ok'));
    const item = { type: 'function_call', id: 'fc_h', call_id: `call_handoff_${idempotencyKey.length}`, name: 'propose_agent_handoff', arguments: args };
    events.push({ type: 'response.output_item.added', output_index: 1, item: { ...item, arguments: '' } });
    events.push({ type: 'response.function_call_arguments.done', item_id: 'fc_h', output_index: 1, arguments: args });
    events.push({ type: 'response.output_item.done', output_index: 1, item });
    outputTokens = Math.ceil(args.length / 4);
  } else if (scripted.length > 0) {
    const outputs = functionOutputs(body.input);
    const next = scripted[outputs.length];
    if (next !== undefined && offered.includes(next.name)) {
      const callId = `call_${createHash('sha256').update(`${idempotencyKey}:${outputs.length}`).digest('hex').slice(0, 12)}`;
      const item = { type: 'function_call', id: 'fc_s', call_id: callId, name: next.name, arguments: next.args };
      events.push({ type: 'response.output_item.added', output_index: 0, item: { ...item, arguments: '' } });
      events.push({ type: 'response.function_call_arguments.done', item_id: 'fc_s', output_index: 0, arguments: next.args });
      events.push({ type: 'response.output_item.done', output_index: 0, item });
      outputTokens = Math.ceil(next.args.length / 4);
    } else {
      const reply = `Tool outputs: ${outputs.join(' | ')}`;
      events.push({ type: 'response.output_text.delta', delta: reply });
      outputTokens = Math.ceil(Buffer.byteLength(reply) / 4);
    }
  } else if (toolName !== undefined && offered.includes(toolName)) {
    const callId = `call_${createHash('sha256').update(idempotencyKey).digest('hex').slice(0, 12)}`;
    const args = JSON.stringify({ query: answer.slice(6) });
    const item = { type: 'function_call', id: 'fc_1', call_id: callId, name: toolName, arguments: '' };
    events.push({ type: 'response.output_item.added', output_index: 0, item });
    events.push({ type: 'response.function_call_arguments.delta', item_id: 'fc_1', output_index: 0, delta: args.slice(0, 5) });
    events.push({ type: 'response.function_call_arguments.delta', item_id: 'fc_1', output_index: 0, delta: args.slice(5) });
    events.push({ type: 'response.function_call_arguments.done', item_id: 'fc_1', output_index: 0, arguments: args });
    events.push({ type: 'response.output_item.done', output_index: 0, item: { ...item, arguments: args } });
    outputTokens = Math.ceil(args.length / 4);
  } else {
    // whole characters per delta, so a split inside a character only ever happens in transit
    const characters = [...answer];
    for (let at = 0; at < characters.length; at += 6) events.push({ type: 'response.output_text.delta', delta: characters.slice(at, at + 6).join('') });
    outputTokens = Math.ceil(Buffer.byteLength(answer) / 4);
  }
  if (mode === 'incomplete') {
    events.push({ type: 'response.incomplete', response: { status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' } } });
    return { mode, events };
  }
  if (mode === 'failed') {
    events.push({ type: 'response.failed', response: { status: 'failed', error: { code: 'server_error', message: 'failed' } } });
    return { mode, events };
  }
  const inputTokens = Math.ceil(JSON.stringify(body.input ?? []).length / 4);
  events.push({
    type: 'response.completed',
    response: {
      id: `resp_${idempotencyKey}`,
      status: 'completed',
      usage: { input_tokens: inputTokens, output_tokens: outputTokens, total_tokens: inputTokens + outputTokens, input_tokens_details: { cached_tokens: 0 } },
      [WIRE.usageDiagnosticField]: { gatewayRequestId: idempotencyKey, usageSource: 'PROVIDER', usageEstimated: false, billingStatus: 'SUCCESS', reasoningTokens: thinking ? 3 : 0 },
    },
  });
  return { mode, events };
}

/** The event frames as body chunks, cut as the plan's mode asks. */
function chunksOf({ mode, events }: StreamPlan): { readonly chunks: readonly Buffer[]; readonly hold: boolean } {
  const separator = mode === 'crlf' ? '\r\n\r\n' : '\n\n';
  const frames = events.map((event) => `event: ${String(event.type)}${separator === '\n\n' ? '\n' : '\r\n'}data: ${JSON.stringify(event)}${separator}`);
  if (mode === 'cut') return { chunks: frames.slice(0, -1).map((frame) => Buffer.from(frame)), hold: false };
  if (mode === 'stall') return { chunks: frames.slice(0, 2).map((frame) => Buffer.from(frame)), hold: true };
  if (mode === 'split') {
    // every frame is cut in two, and the cuts fall inside multi-byte characters where there are any
    const bytes = Buffer.from(frames.join(''));
    const chunks: Buffer[] = [];
    let start = 0;
    for (let at = 1; at < bytes.length; at += 1) {
      const insideCharacter = (bytes[at]! & 0xc0) === 0x80;
      if (insideCharacter || at - start >= 37) {
        chunks.push(bytes.subarray(start, at));
        start = at;
      }
    }
    chunks.push(bytes.subarray(start));
    return { chunks, hold: false };
  }
  return { chunks: frames.map((frame) => Buffer.from(frame)), hold: false };
}

export function addChatGatewayRoutes(table: RouteTable, state: CloudState): void {
  table.add({
    method: 'GET',
    path: WIRE.models,
    family: 'native-gateway',
    handle: (request) => {
      if (bearerKey(state, request) === undefined) return unauthorized();
      const { catalogueBody } = state.chat;
      if (catalogueBody !== undefined) return { status: 200, headers: { 'Content-Type': 'application/json' }, body: catalogueBody };
      return { status: 200, body: { object: 'list', data: state.chat.catalogue } };
    },
  });

  // one whole answer, as the knowledge builder asks for it
  const completeResponse = (body: Record<string, unknown>): CloudReply => {
    if (body.store !== false || !Array.isArray(body.input)) return { status: 400, body: { error: { code: 'REQUEST_INVALID' } } };
    const known = body.model === WIRE.knowledgeBuilderModel || state.chat.catalogue.some((row) => row.id === body.model && row.model_type !== 'embedding');
    if (!known) return { status: 400, body: { error: { code: 'MODEL_NOT_FOUND' } } };
    if (/\[refuse:quota\]/.test(JSON.stringify(body.input))) return refusalReply({ kind: 'quota', code: 'INSUFFICIENT_TOKENS', status: 402 }, 'native-gateway');
    const text = lastUserText(body.input);
    const answer = /\[reply:empty\]/.test(text) ? '' : knowledgeReply(body.input, text) ?? `Echo: ${text.replace(/\s*\[[a-z]+:[a-z_]+\]\s*/g, ' ').trim()}`;
    return {
      status: 200,
      body: { object: 'response', status: 'completed', model: body.model, output_text: '', output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: answer }] }] },
    };
  };

  const responses = (request: CloudRequest): CloudReply => {
    if (bearerKey(state, request) === undefined) return unauthorized();
    const key = request.headers['idempotency-key'];
    if (typeof key !== 'string' || key === '') return { status: 400, body: { error: { code: 'IDEMPOTENCY_KEY_REQUIRED' } } };
    const body = request.json() as Record<string, unknown> | undefined;
    if (body !== undefined && body.stream === false) return completeResponse(body);
    if (body === undefined || body.stream !== true || body.store !== false || !Array.isArray(body.input)) {
      return { status: 400, body: { error: { code: 'REQUEST_INVALID' } } };
    }
    if (body.model !== WIRE.knowledgeBuilderModel && !state.chat.catalogue.some((row) => row.id === body.model && row.model_type !== 'embedding')) {
      return { status: 400, body: { error: { code: 'MODEL_NOT_FOUND' } } };
    }
    if (/\[refuse:quota\]/.test(JSON.stringify(body.input))) return refusalReply({ kind: 'quota', code: 'INSUFFICIENT_TOKENS', status: 402 }, 'native-gateway');
    const { chunks, hold } = chunksOf(plan(body, key));
    return { status: 200, headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' }, chunks, hold };
  };
  table.add({ method: 'POST', path: WIRE.responses, family: 'native-gateway', handle: responses });
  table.add({ method: 'POST', path: WIRE.responsesV2, family: 'native-gateway', handle: responses });
}

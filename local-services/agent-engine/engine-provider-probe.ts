// The engine's probes of a provider's endpoint: a connection test, the model list fetch and the model catalogue all
// ask the provider's own model list, with the key, in the provider's request style, and answer from its reply. A
// provider named by id lends its stored address, style and key; a stored key goes only to the address it was saved
// with. What the provider answered is carried into the result or the failure as it came, so the host's secret rule
// is what keeps a key out of what the page sees.
import { isPlainObject } from '@korvane/contracts';
import { PROVIDER_COMMANDS } from '@korvane/core/wire-names';
import { EngineRpcError, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import { heldProvider } from './engine-settings.ts';

/** How long a probe waits for the provider's whole answer. */
const PROBE_TIMEOUT_MS = 15_000;
const MAX_REPLY_BYTES = 1024 * 1024;
const DETAIL_LENGTH = 200;
const MAX_MODELS = 1000;
/** The longest model name the host keeps in a catalogue entry. */
const NAME_LENGTH = 256;
const STYLE_ENDINGS = /\/(responses|chat\/completions|messages|models)\/?$/;

interface Endpoint {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly apiStyle: string;
}

interface ProbeReply {
  readonly status: number;
  readonly body: string;
}

const probeFailure = (code: string, message: string): EngineRpcError => new EngineRpcError(-32000, message, { code });

/** The request's address, key and style; a provider it names fills what it leaves out. */
function endpointOf(context: EngineContext, probe: Readonly<Record<string, unknown>>): Endpoint {
  const id = text(probe.id) ? probe.id : text(probe.providerId) ? probe.providerId : undefined;
  // only the held account's provider lends its record: another account's id names none
  const stored = id === undefined ? undefined : heldProvider(context, id);
  const storedText = (key: string): string => (stored !== undefined && typeof stored[key] === 'string' ? stored[key] : '');
  const baseUrl = text(probe.baseUrl) ? probe.baseUrl.trim() : storedText('baseUrl');
  if (baseUrl === '') throw invalidParams();
  const sameAddress = storedText('baseUrl') !== '' && storedText('baseUrl') === baseUrl;
  const apiKey = text(probe.apiKey) ? probe.apiKey : sameAddress ? storedText('apiKey') : '';
  const apiStyle = text(probe.apiStyle) ? probe.apiStyle : storedText('apiStyle') || 'auto';
  return Object.freeze({ baseUrl, apiKey, apiStyle });
}

/** The model list of the provider's base address: its version path kept, "/v1" added where it has none. */
function modelsAddress({ baseUrl, apiStyle }: Endpoint): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw invalidParams();
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw invalidParams();
  let path = url.pathname.replace(STYLE_ENDINGS, '').replace(/\/+$/, '');
  if (path === '' || (apiStyle === 'anthropic' && !/\/v\d+$/.test(path))) path += '/v1';
  url.pathname = `${path}/models`;
  url.hash = '';
  return url.href;
}

function headersOf({ apiKey, apiStyle }: Endpoint): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (apiKey === '') return headers;
  if (apiStyle === 'anthropic') return { ...headers, 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' };
  return { ...headers, Authorization: `Bearer ${apiKey}` };
}

/** The reply's text, read no further than the bound. */
async function boundedText(answer: Response): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (answer.body === null) return '';
  const reader = answer.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    size += read.value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw probeFailure('provider-reply-too-large', 'provider reply is too large');
    }
    chunks.push(read.value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** One request to the provider's model list; a redirect is never followed, since its target would get the key. */
async function askModels(context: EngineContext, endpoint: Endpoint): Promise<ProbeReply> {
  const address = modelsAddress(endpoint);
  const controller = new AbortController();
  const timer = context.timers.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const answer = await fetch(address, { method: 'GET', headers: headersOf(endpoint), redirect: 'manual', signal: controller.signal });
    return Object.freeze({ status: answer.status, body: await boundedText(answer) });
  } catch (error) {
    if (error instanceof EngineRpcError) throw error;
    throw probeFailure(controller.signal.aborted ? 'provider-timeout' : 'provider-unreachable', `provider unreachable at ${address}`);
  } finally {
    context.timers.clearTimeout(timer);
  }
}

interface ListedModel {
  readonly id: string;
  /** The provider's own record of the model, when it gave one. */
  readonly row: Readonly<Record<string, unknown>> | undefined;
}

/** The models of a model list reply, each once: OpenAI and Anthropic both list `data` rows with an `id`. */
function listedModelsOf(body: string): ListedModel[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw probeFailure('provider-reply-invalid', 'provider reply is not JSON');
  }
  const rows = Array.isArray(parsed) ? parsed : isPlainObject(parsed) && Array.isArray(parsed.data) ? parsed.data
    : isPlainObject(parsed) && Array.isArray(parsed.models) ? parsed.models : undefined;
  if (rows === undefined) throw probeFailure('provider-reply-invalid', 'provider reply lists no models');
  const models: ListedModel[] = [];
  for (const row of rows) {
    const id = typeof row === 'string' ? row : isPlainObject(row) ? row.id : undefined;
    if (text(id) && !models.some((model) => model.id === id)) models.push(Object.freeze({ id, row: isPlainObject(row) ? row : undefined }));
    if (models.length >= MAX_MODELS) break;
  }
  return models;
}

/** A catalogue entry from what the provider lists of a model: its name (Anthropic's `display_name`) and context size. */
function descriptorOf({ id, row }: ListedModel): Record<string, unknown> {
  const named = [row?.display_name, row?.name].find((value): value is string => text(value) && value.trim() !== '');
  const context = [row?.context_window, row?.context_length].find((value) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0);
  return { id, name: named === undefined ? id : named.trim().slice(0, NAME_LENGTH), source: 'catalog', ...(context === undefined ? {} : { contextWindow: context }) };
}

/** The provider's model list, or the failure its refusal makes. */
async function listedModels(context: EngineContext, args: Readonly<Record<string, unknown>>): Promise<ListedModel[]> {
  const reply = await askModels(context, endpointOf(context, args));
  if (reply.status < 200 || reply.status > 299) throw probeFailure(refusalCode(reply.status), `provider answered ${reply.status}: ${detailOf(reply)}`);
  return listedModelsOf(reply.body);
}

const refusalCode = (status: number): string => (status === 401 || status === 403 ? 'provider-unauthorized' : 'provider-refused');
const detailOf = (reply: ProbeReply): string => reply.body.slice(0, DETAIL_LENGTH);

export function addProviderProbeCommands(commands: Map<string, CommandHandler>): void {
  // a test that reached the provider answers its outcome, a refusal included
  commands.set(PROVIDER_COMMANDS.test, async (args, context) => {
    const probe = isPlainObject(args.input) ? args.input : { id: args.id ?? args.providerId };
    const started = context.clock.monotonic();
    const reply = await askModels(context, endpointOf(context, probe));
    if (reply.status < 200 || reply.status > 299) {
      return { ok: false, status: 'failed', code: refusalCode(reply.status), httpStatus: reply.status, detail: detailOf(reply) };
    }
    return { ok: true, latencyMs: context.clock.monotonic() - started, models: listedModelsOf(reply.body).map((model) => model.id) };
  });
  commands.set(PROVIDER_COMMANDS.fetchModels, async (args, context) => ({ models: (await listedModels(context, args)).map((model) => ({ id: model.id })) }));
  commands.set(PROVIDER_COMMANDS.fetchModelCatalog, async (args, context) => ({ models: (await listedModels(context, args)).map(descriptorOf) }));
}

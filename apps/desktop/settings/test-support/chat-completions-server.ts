// A small model provider on the loopback address that speaks the chat completions protocol: the model list
// ("GET /v1/models") and streamed chat completions ("POST /v1/chat/completions"), each only for its one key; it may
// answer a completion that offers a tool with a call of it. A refusal quotes the credential it was sent, as careless
// providers do, so a test can prove the host keeps it out of every answer. Every request is recorded.
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string;
  readonly body: Readonly<Record<string, unknown>> | null;
}

export interface ChatCompletionsServer {
  /** The provider's base address, "http://127.0.0.1:<port>" ("https://" with `secure`). */
  readonly base: string;
  readonly seen: readonly SeenRequest[];
  close(): Promise<void>;
}

export interface ChatCompletionsServerOptions {
  readonly key: string;
  readonly models: readonly string[];
  /** The answer text, streamed in these pieces. */
  readonly answer: readonly string[];
  /** A tool call answered, in place of the text, to a completion that offers that tool and carries no tool result yet. */
  readonly toolCall?: { readonly name: string; readonly arguments: string };
  /** Told of each completion request before it is answered. */
  readonly onCompletion?: () => void;
  /** Serves https with this key and certificate, as a provider behind an authority of its own does. */
  readonly secure?: { readonly key: string; readonly cert: string };
}

/** Whether a completion request offers the tool and has not had a result of it yet. */
function asksForTool(body: Readonly<Record<string, unknown>>, name: string): boolean {
  const offered = Array.isArray(body.tools) && body.tools.some((tool) => (tool as { function?: { name?: unknown } }).function?.name === name);
  const answered = Array.isArray(body.messages) && body.messages.some((message) => (message as { role?: unknown }).role === 'tool');
  return offered && !answered;
}

async function bodyOf(request: IncomingMessage): Promise<Readonly<Record<string, unknown>> | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  if (chunks.length === 0) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(value));
}

export async function startChatCompletionsServer(options: ChatCompletionsServerOptions): Promise<ChatCompletionsServer> {
  const seen: SeenRequest[] = [];
  const answer: RequestListener = (request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const authorization = request.headers.authorization ?? '';
      const body = await bodyOf(request);
      seen.push(Object.freeze({ method: request.method ?? '', path, authorization, body }));
      const listing = request.method === 'GET' && path === '/v1/models';
      const completing = request.method === 'POST' && path === '/v1/chat/completions';
      // routes it does not serve are not found, whatever the credential
      if (!listing && !completing) {
        json(response, 404, { error: { message: 'not found' } });
        return;
      }
      if (authorization !== `Bearer ${options.key}`) {
        json(response, 401, { error: { message: `invalid credential: ${authorization}`, type: 'invalid_request_error' } });
        return;
      }
      if (listing) {
        json(response, 200, { object: 'list', data: options.models.map((id) => ({ id, object: 'model', owned_by: 'local' })) });
        return;
      }
      if (body !== null && options.models.includes(String(body.model))) {
        options.onCompletion?.();
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        const call = options.toolCall !== undefined && asksForTool(body, options.toolCall.name) ? options.toolCall : undefined;
        const frames = call !== undefined ? [
          { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call-1', function: { name: call.name, arguments: call.arguments } }] }, finish_reason: null }] },
          { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
        ] : [
          ...options.answer.map((content) => ({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })),
          { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
          { choices: [], usage: { prompt_tokens: 7, completion_tokens: options.answer.length, total_tokens: 7 + options.answer.length } },
        ];
        response.end(`${frames.map((frame) => `data: ${JSON.stringify(frame)}\n\n`).join('')}data: [DONE]\n\n`);
        return;
      }
      json(response, 404, { error: { message: 'model not found', code: 'model_not_found' } });
    })().catch(() => { response.destroy(); });
  };
  const server = options.secure === undefined ? createServer(answer) : createSecureServer(options.secure, answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.freeze({
    base: `${options.secure === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}

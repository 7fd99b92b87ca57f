// The companion extension as the bridge meets it: a client that speaks the bridge's wire over real
// loopback HTTP, with headers it chooses, so tests can also play a foreign page or a navigation.
import { request as httpRequest } from 'node:http';

export interface BridgeReply {
  readonly status: number;
  readonly text: string;
  readonly json: Record<string, unknown> | null;
}

export interface ExtensionRequest {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: string | Buffer;
}

/**
 * Thirty-two letters between a and p, the form Chrome gives its extension ids.
 */
export const TEST_EXTENSION_ID = 'abcdefghijklmnopabcdefghijklmnop';

/**
 * The client keeps one token, empty until pair succeeds or useToken sets it. hello, next and
 * result read it at the moment they are called, so a change affects the next request and not one
 * already sent.
 */
export function createScriptedExtension(port: number, extensionId = TEST_EXTENSION_ID) {
  const origin = `chrome-extension://${extensionId}`;
  let token = '';

  function send(input: ExtensionRequest): Promise<BridgeReply> {
    return new Promise((resolve, reject) => {
      // The caller's headers are spread last and setHost is off, so a test can replace host or
      // origin. An array value goes out as repeated header lines, which is how a test sends two
      // origins or two codes.
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        method: input.method ?? 'GET',
        path: input.path,
        headers: { host: `127.0.0.1:${port}`, origin, ...(input.headers ?? {}) } as Record<string, string | string[]>,
        setHost: false,
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> | null = null;
          // An empty body and one that is not JSON both give null, so a refusal can still be
          // checked by its status instead of rejecting.
          try { json = text === '' ? null : JSON.parse(text) as Record<string, unknown>; } catch { json = null; }
          resolve({ status: res.statusCode ?? 0, text, json });
        });
      });
      req.on('error', reject);
      if (input.body !== undefined) req.write(input.body);
      req.end();
    });
  }

  return {
    origin,
    send,
    get token() { return token; },
    useToken(value: string) { token = value; },
    async pair(code: string): Promise<BridgeReply> {
      const reply = await send({ method: 'POST', path: '/pair', headers: { 'x-korvane-pair-code': code } });
      if (reply.status === 200 && typeof reply.json?.token === 'string') token = reply.json.token;
      return reply;
    },
    hello: () => send({ method: 'POST', path: `/hello?token=${encodeURIComponent(token)}` }),
    next: () => send({ path: `/next?token=${encodeURIComponent(token)}` }),
    // A string is sent as it stands, which lets a test post malformed JSON; any other value, a
    // Buffer included, is serialised first.
    result: (body: unknown) => send({ method: 'POST', path: `/result?token=${encodeURIComponent(token)}`, body: typeof body === 'string' ? body : JSON.stringify(body) }),
  };
}

/** Lets loopback I/O and promise turns run until the condition holds; bounded, never a timed wait. */
export async function until(condition: () => boolean, turns = 2000): Promise<void> {
  // Each turn yields through setImmediate, so sockets get served even while a manual clock stands
  // still.
  for (let turn = 0; turn < turns; turn += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => { setImmediate(resolve); });
  }
  throw new Error('condition never held');
}

// The image generation tool of the korvane product: draws one image through the gateway with the signed-in
// account's own media session and saves it into the agent's work directory. Arguments are checked before any
// request and a refusal is answered by its code; no value is ever guessed.
import { errorCode, isPlainObject, readStreamWithin } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { HOST_TOOL_CODES } from './host-tool-errors.ts';
import { normalizeToolDefinition, type HostToolDefinition } from './tool-definition.ts';

/**
 * Used twice: as maxLength in the schema and, after trimming, in checkImageArguments.
 */
export const IMAGE_PROMPT_MAX_LENGTH = 4000;
export const IMAGE_SIZES: readonly string[] = Object.freeze(['1024x1024', '1024x1536', '1536x1024']);
/**
 * The defaults pass through the same checks as a caller's values, so each must stay in its list;
 * otherwise a call without size or quality would be refused.
 */
export const IMAGE_DEFAULT_SIZE = '1024x1024';
export const IMAGE_DEFAULT_QUALITY = 'standard';
/**
 * 20 MiB, or 20,971,520 bytes, for inline images and downloads alike.
 */
export const IMAGE_MAX_BYTES = 20 * 1024 * 1024;

/** The quality a caller names, to the gateway model and the quality value sent with it. */
export const KORVANE_IMAGE_QUALITY_MODELS: ReadonlyMap<string, { readonly model: string; readonly quality: string }> = new Map<string, { readonly model: string; readonly quality: string }>([
  ['standard', Object.freeze({ model: 'gpt-image-1', quality: 'medium' })],
  ['high', Object.freeze({ model: 'gpt-image-1', quality: 'high' })],
]);

/**
 * The enums and the prompt limit are built from the constants that checkImageArguments reads, so
 * the published schema and the run-time check change together.
 */
export const KORVANE_IMAGE_GENERATE = normalizeToolDefinition({
  name: 'korvane_image_generate',
  description: 'Generate one image from a text prompt and save it into the session work directory.',
  inputSchema: {
    type: 'object',
    properties: {
      prompt: { type: 'string', minLength: 1, maxLength: IMAGE_PROMPT_MAX_LENGTH },
      size: { type: 'string', enum: [...IMAGE_SIZES] },
      quality: { type: 'string', enum: [...KORVANE_IMAGE_QUALITY_MODELS.keys()] },
    },
    required: ['prompt'],
    additionalProperties: false,
  },
  riskTier: 'R1',
  timeoutMs: 180_000,
  exposure: 'deferred',
  readOnly: false,
  parallelSafe: true,
  ui: { displayName: 'Image generation', openSurface: 'none', allowForegroundUi: false, blocksUntilUserAction: false },
  tags: ['image'],
});

/**
 * The first line's codes come from checkImageArguments and the second line's from gatewayRefusal.
 * execute itself also gives auth_required, service_error and the last two.
 */
export type ImageRefusalCode =
  | 'prompt_required' | 'prompt_too_long' | 'size_invalid' | 'quality_invalid'
  | 'auth_required' | 'insufficient_balance' | 'model_unavailable' | 'rate_limited' | 'request_rejected' | 'service_error'
  | 'work_dir_unavailable' | 'image_invalid';

/**
 * quality keeps the caller's word and gatewayQuality holds what is sent: standard becomes medium,
 * high stays high.
 */
export interface ImageArguments {
  readonly prompt: string;
  readonly size: string;
  readonly quality: string;
  readonly model: string;
  readonly gatewayQuality: string;
}

/**
 * Returns the first refusal found, in the order prompt, size, quality. Arguments that are not a
 * record are read as an empty one and so end as prompt_required.
 */
export function checkImageArguments(raw: unknown): ImageArguments | { readonly refusal: ImageRefusalCode } {
  const args = isPlainObject(raw) ? raw : {};
  // Trimming comes before the length check, so 4000 characters with blanks around them still pass.
  const prompt = typeof args.prompt === 'string' ? args.prompt.trim() : '';
  if (prompt.length === 0 || prompt.includes('\u0000')) return { refusal: 'prompt_required' };
  if (prompt.length > IMAGE_PROMPT_MAX_LENGTH) return { refusal: 'prompt_too_long' };
  // undefined, null and empty text mean not given. Any other value outside the list is refused,
  // never replaced by the default.
  const size = args.size === undefined || args.size === null || args.size === '' ? IMAGE_DEFAULT_SIZE : args.size;
  if (typeof size !== 'string' || !IMAGE_SIZES.includes(size)) return { refusal: 'size_invalid' };
  const quality = args.quality === undefined || args.quality === null || args.quality === '' ? IMAGE_DEFAULT_QUALITY : args.quality;
  // A Map lookup finds the listed names alone; on a plain object, a word such as constructor would
  // find an inherited member.
  const choice = typeof quality === 'string' ? KORVANE_IMAGE_QUALITY_MODELS.get(quality) : undefined;
  if (typeof quality !== 'string' || choice === undefined) return { refusal: 'quality_invalid' };
  return Object.freeze({ prompt, size, quality, model: choice.model, gatewayQuality: choice.quality });
}

/**
 * Takes a status that was not ok. Codes without a case of their own, such as 500 or 503, end as
 * service_error.
 */
export function gatewayRefusal(status: number): ImageRefusalCode {
  switch (status) {
    case 401: return 'auth_required';
    case 402: return 'insufficient_balance';
    case 403: case 404: return 'model_unavailable';
    case 429: return 'rate_limited';
    case 400: case 422: return 'request_rejected';
    default: return 'service_error';
  }
}

/** The file extension from the first bytes, never from a name or a declared type. */
export function imageExtension(bytes: Uint8Array): '.png' | '.jpg' | '.webp' | undefined {
  // Eight bytes must be present, though just the first four are compared.
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return '.png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return '.jpg';
  // WebP is a RIFF container: RIFF at 0, a four-byte size that is skipped, then WEBP at 8. Other
  // RIFF files fail the second comparison.
  if (bytes.length >= 12) {
    const text = (from: number) => String.fromCharCode(bytes[from] ?? 0, bytes[from + 1] ?? 0, bytes[from + 2] ?? 0, bytes[from + 3] ?? 0);
    if (text(0) === 'RIFF' && text(8) === 'WEBP') return '.webp';
  }
  return undefined;
}

/**
 * The part of a fetch Response the tool reads. Without a body stream, a download falls back to
 * arrayBuffer.
 */
export interface ImageHttpResponse {
  readonly status: number;
  readonly ok: boolean;
  /** Read for a redirect's next address. */
  readonly headers?: { get(name: string): string | null };
  /** Read as it arrives, so that a body past the bound is never held whole. */
  readonly body?: ReadableStream<Uint8Array> | null;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Redirects followed for one image download; each one's address is checked again. */
export const IMAGE_MAX_REDIRECTS = 3;
/**
 * Other 3xx statuses are not followed; they are not ok either, so the download ends without an
 * image.
 */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * assertCurrent signals an ended scope by throwing, and execute turns the error into a failed
 * envelope. The signal goes to both the gateway request and the downloads.
 */
export interface ImageToolExecution {
  readonly accessScope: { assertCurrent(): void };
  readonly signal: AbortSignal;
  readonly source?: unknown;
}

export interface ImageToolDependencies {
  canRequestImage(): boolean;
  requestImage(input: { readonly body: Readonly<Record<string, unknown>>; readonly requestId: string; readonly signal: AbortSignal }): Promise<ImageHttpResponse>;
  /** Asked with `redirect: 'manual'`: the tool follows redirects itself. */
  readonly fetchImpl: (url: string, init: { readonly signal: AbortSignal; readonly redirect: 'manual' }) => Promise<ImageHttpResponse>;
  getWorkDir(): string;
  readonly fileSystem: {
    writeFile(path: string, data: Uint8Array, options: { readonly flag: 'wx'; readonly mode: number }): Promise<void>;
  };
  /**
   * Called once the gateway has answered ok and before the image is read, so it also runs when the
   * image then proves invalid.
   */
  onBilled?(): void;
  /** A request id of 8 to 96 letters, digits, dot, underscore, colon and hyphen; random by default. */
  makeRequestId?(): string;
}

/**
 * ok false means the call itself failed. A refusal has ok true with isError inside the result, so
 * callers must look at both.
 */
export type ToolEnvelope =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly error: { readonly code: string } };

export interface KorvaneImageGenerateTool {
  catalog(): readonly HostToolDefinition[];
  ownsTool(name: unknown): boolean;
  execute(name: unknown, args: unknown, execution: ImageToolExecution): Promise<ToolEnvelope>;
}

/**
 * The id becomes the file name. With no slash or backslash allowed, join keeps the file directly
 * in the work directory.
 */
const REQUEST_ID = /^[A-Za-z0-9._:-]{8,96}$/;

function refused(code: ImageRefusalCode): ToolEnvelope {
  // a refusal is a tool answer the agent can act on, not a host failure
  return Object.freeze({ ok: true, result: Object.freeze({ content: `Image generation refused: ${code}`, isError: true, errorCode: code }) });
}

/**
 * Keeps the code carried by the error where there is one; otherwise the answer is
 * HOST_TOOL_HOST_ERROR.
 */
function failed(error: unknown): ToolEnvelope {
  const code = errorCode(error) ?? HOST_TOOL_CODES.hostError;
  return Object.freeze({ ok: false, error: Object.freeze({ code }) });
}

/**
 * Reads the first entry of data and prefers inline base64 over an address. undefined means no
 * usable image; a body that is not JSON throws, and execute catches that.
 */
async function readImageBytes(response: ImageHttpResponse, deps: ImageToolDependencies, signal: AbortSignal): Promise<Uint8Array | undefined> {
  const body = await response.json();
  const first = isPlainObject(body) && Array.isArray(body.data) ? body.data[0] : undefined;
  if (!isPlainObject(first)) return undefined;
  if (typeof first.b64_json === 'string') {
    // Length is tested first, so oversized text is neither scanned nor decoded. The limit is
    // 6,990,507 × 4 = 27,962,028 characters, the padded length of 20 MiB. The pattern is needed
    // because Buffer.from skips characters outside base64 instead of failing.
    if (first.b64_json.length > Math.ceil(IMAGE_MAX_BYTES / 3) * 4 || !/^[A-Za-z0-9+/]+={0,2}$/.test(first.b64_json)) return undefined;
    return Uint8Array.from(Buffer.from(first.b64_json, 'base64'));
  }
  if (typeof first.url === 'string') return downloadImage(first.url, deps, signal);
  return undefined;
}

/** An https address without credentials, resolved against the address it came from. */
function httpsAddress(text: string, base?: string): string | undefined {
  try {
    // A relative location such as /b.png takes its host from base. Text that cannot be parsed
    // throws and ends as undefined, like a wrong protocol.
    const url = new URL(text, base);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The image at an https address: every redirect is checked again, and the body is read only up to the bound. */
async function downloadImage(address: string, deps: ImageToolDependencies, signal: AbortSignal): Promise<Uint8Array | undefined> {
  let url = httpsAddress(address);
  // hops counts the redirects already followed. An undefined url ends the loop, whether the
  // address was refused or the redirects ran out.
  for (let hops = 0; url !== undefined; hops += 1) {
    const download = await deps.fetchImpl(url, { signal, redirect: 'manual' });
    if (REDIRECT_STATUSES.has(download.status)) {
      // The redirect's body is not wanted, so it is cancelled to release the connection; an error
      // while cancelling changes nothing.
      await download.body?.cancel().catch(() => undefined);
      const next = download.headers?.get('location');
      // Redirects at hops 0, 1 and 2 are followed and one at hops 3 is not, which makes four
      // requests at most.
      url = hops < IMAGE_MAX_REDIRECTS && typeof next === 'string' ? httpsAddress(next, url) : undefined;
      continue;
    }
    if (!download.ok) {
      await download.body?.cancel().catch(() => undefined);
      return undefined;
    }
    // A null from the bounded reader becomes undefined, which execute answers as image_invalid.
    if (download.body) return (await readStreamWithin(download.body, IMAGE_MAX_BYTES)) ?? undefined;
    const bytes = new Uint8Array(await download.arrayBuffer());
    // Without a stream the size is known after reading; exactly 20 MiB still passes.
    return bytes.length <= IMAGE_MAX_BYTES ? bytes : undefined;
  }
  return undefined;
}

export function createKorvaneImageGenerateTool(deps: ImageToolDependencies): KorvaneImageGenerateTool {
  // The default is image- plus a 36-character UUID, 42 characters, which fits REQUEST_ID.
  const makeRequestId = deps.makeRequestId ?? (() => `image-${randomUUID()}`);

  // Runs the local checks, then the gateway request, the billing call, reading the image and the
  // write. The scope is checked again after each wait that precedes another step, so a cancelled
  // call writes no file. Errors inside the outer try come back as envelopes instead of being
  // thrown.
  async function execute(name: unknown, rawArgs: unknown, execution: ImageToolExecution): Promise<ToolEnvelope> {
    if (name !== KORVANE_IMAGE_GENERATE.name) return Object.freeze({ ok: false, error: Object.freeze({ code: HOST_TOOL_CODES.unknown }) });
    const args = checkImageArguments(rawArgs);
    if ('refusal' in args) return refused(args.refusal);
    try {
      if (!deps.canRequestImage()) return refused('auth_required');
      const workDir = deps.getWorkDir();
      // A blank work directory would make join give a path relative to the process, so it is
      // refused before anything is requested.
      if (typeof workDir !== 'string' || workDir.trim().length === 0 || workDir.includes('\u0000')) return refused('work_dir_unavailable');
      const requestId = makeRequestId();
      // A malformed id is a fault of the host and not something the agent can correct, so it is a
      // failure and not a refusal.
      if (!REQUEST_ID.test(requestId)) return failed(undefined);
      // The last check before the request that may be billed.
      execution.accessScope.assertCurrent();
      let response: ImageHttpResponse;
      try {
        response = await deps.requestImage({
          body: Object.freeze({ model: args.model, prompt: args.prompt, size: args.size, quality: args.gatewayQuality, n: 1 }),
          requestId,
          signal: execution.signal,
        });
      } catch {
        // A cancelled scope may be what broke the request. Checking first lets its own code come
        // out instead of service_error.
        execution.accessScope.assertCurrent();
        return refused('service_error');
      }
      execution.accessScope.assertCurrent();
      // This return comes before onBilled, so a refused request is not reported as billed.
      if (!response.ok) return refused(gatewayRefusal(response.status));
      try {
        deps.onBilled?.();
      } catch {
        // a summary that could not be refreshed does not undo the image
      }
      let bytes: Uint8Array | undefined;
      try {
        bytes = await readImageBytes(response, deps, execution.signal);
      } catch {
        // A broken body or download is treated like a missing image, unless the scope has ended:
        // the check below throws first in that case.
        bytes = undefined;
      }
      execution.accessScope.assertCurrent();
      // The bytes decide the extension, so a response that is no PNG, JPEG or WebP is refused
      // before a file exists.
      const extension = bytes === undefined ? undefined : imageExtension(bytes);
      if (bytes === undefined || extension === undefined) return refused('image_invalid');
      const fileName = `${requestId}${extension}`;
      // wx makes a repeated id fail instead of overwriting the earlier image, and 0o600 gives read
      // and write to the owner alone.
      await deps.fileSystem.writeFile(join(workDir, fileName), bytes, { flag: 'wx', mode: 0o600 });
      return Object.freeze({ ok: true, result: Object.freeze({ content: `Image saved: ${fileName}`, fileName, isError: false }) });
    } catch (error) {
      // Reached by a scope that ended, a failed write, or a dependency that threw.
      return failed(error);
    }
  }

  return Object.freeze({
    // The same definition whose name ownsTool and execute compare against, so the three cannot
    // disagree about the name.
    catalog: () => Object.freeze([KORVANE_IMAGE_GENERATE]),
    ownsTool: (name: unknown) => name === KORVANE_IMAGE_GENERATE.name,
    execute,
  });
}

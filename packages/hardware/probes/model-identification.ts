// Model identification over the normal protocol: wake a receiver with a heartbeat,
// send a fresh 32-byte challenge, accept only a reply that proves the device genuine,
// and read the model, category, device type and connection from it.
import { createDisposableStore } from '@korvane/contracts';
import { randomBytes as secureRandomBytes } from 'node:crypto';
import { isPresent, type DeviceCandidate, type DeviceCategory, type DeviceConnection } from '../devices/device-record.ts';
import { HardwareError } from '../hardware-error.ts';
import { CLOSE_GRACE_MS, closeHidHandle, trackPendingRead } from '../hid/polled-read.ts';
import { encodeNormalFrame, normalizeBytes, readNormalReply, replyDataTypeIndex, REPORT_DATA_TAIL, REPORT_DATA_TYPE } from '../hid/normal-frame.ts';
import type { HidHandle, HidInputReport, HidPort, HostPlatform } from '../hid/port.ts';
import { resolveTimeoutMs, resolveTimers, yieldToEvents, type HidTimers, type TimerHandle } from '../hid/timers.ts';
import { isKorvaneVeyrandReceiverCandidate } from '../devices/korvane-device-policy.ts';
import { DEFAULT_MAKER_VENDOR_IDS, hasUsbIds, type MakerVendorIds } from '../devices/maker-vendor-ids.ts';

export const CHALLENGE_LENGTH = 32;
// Command bytes fixed by the device firmware.
export const APP_VERIFY_HID_TYPE = 0x0a;
export const APP_HEARTBEAT = 0x0b;
export const HID_REPLY_HEARTBEAT = 0x8b;

export const DEFAULT_IDENTIFY_TIMEOUT_MS = 1500;
export const WRITE_READ_SLICE_MS = 40;
export const POLLED_READ_SLICE_MS = 20;
export { CLOSE_GRACE_MS };

export const HID_PROTOCOL_ERROR = 'HID_PROTOCOL_ERROR';

const LONG_REPLY_LENGTH = 35;

export interface ModelRecord {
  readonly model: string;
  readonly category: DeviceCategory;
  readonly deviceType?: number;
}

export interface IdentificationResult extends ModelRecord {
  readonly connection?: DeviceConnection;
  readonly veyrandBluetoothConfirmed?: true;
}

export interface NormalReply {
  readonly command: number;
  readonly data: readonly number[];
}

/** A model, `null` for a rejected reply, or `undefined` when the rule makes no decision. */
export type ModelDecision = ModelRecord | null | undefined;

function protocolError(): HardwareError {
  return new HardwareError(HID_PROTOCOL_ERROR);
}

/**
 * The device-authenticity transform: the 32 bytes a genuine device answers to a
 * challenge. A fixed function of the challenge bytes alone, mirrored in the firmware.
 */
export function calculateExpectedChallenge(challenge: unknown): number[] {
  const c = normalizeBytes(challenge, CHALLENGE_LENGTH);
  if (c === undefined) throw protocolError();
  const out = new Array<number>(CHALLENGE_LENGTH);
  let chain = 0x5a;
  for (let i = 0; i < CHALLENGE_LENGTH; i += 1) {
    const mixed = (c[i]! ^ c[(i * 7 + 5) & 31]! ^ ((i * 0x3b + 0x17) & 0xff)) & 0xff;
    chain = (chain + mixed + i) & 0xff;
    out[i] = ((((mixed << 3) | (mixed >>> 5)) & 0xff) ^ chain) & 0xff;
  }
  return out;
}

export interface FrameOptions {
  readonly platform?: HostPlatform;
}

export function encodeVerifyChallengeFrame(challenge: unknown, options: FrameOptions = {}): readonly number[] {
  const c = normalizeBytes(challenge, CHALLENGE_LENGTH);
  if (c === undefined) throw protocolError();
  return encodeNormalFrame(APP_VERIFY_HID_TYPE, c, options.platform);
}

export function encodeHeartbeatFrame(options: FrameOptions = {}): readonly number[] {
  return encodeNormalFrame(APP_HEARTBEAT, [], options.platform);
}

export function isSuccessfulHeartbeatReply(report: unknown): boolean {
  const bytes = normalizeBytes(report);
  if (bytes === undefined) return false;
  const i = replyDataTypeIndex(bytes);
  if (i === undefined || i + 4 >= bytes.length) return false;
  return (
    bytes[i] === REPORT_DATA_TYPE &&
    bytes[i + 1] === HID_REPLY_HEARTBEAT &&
    bytes[i + 2] === 0x01 &&
    bytes[i + 3] === 0x00 &&
    bytes[i + 4] === REPORT_DATA_TAIL
  );
}

/** A verify reply: any command, data of exactly 32 or 35 bytes, tail right after. */
export function parseNormalReply(report: unknown): NormalReply | undefined {
  const bytes = normalizeBytes(report);
  if (bytes === undefined) return undefined;
  const i = replyDataTypeIndex(bytes);
  if (i === undefined) return undefined;
  const command = bytes[i + 1];
  const length = bytes[i + 2];
  if (command === undefined || (length !== CHALLENGE_LENGTH && length !== LONG_REPLY_LENGTH)) return undefined;
  const data = readNormalReply(bytes, command, length);
  return data === undefined ? undefined : Object.freeze({ command, data: Object.freeze(data) });
}

/** Connection from a mode byte: low nibble the mode kind, high nibble the active link. */
export function resolveConnection(mode: unknown, fallback: DeviceConnection | undefined): DeviceConnection | undefined {
  if (!Number.isInteger(mode) || (mode as number) < 0 || (mode as number) > 0xff) return fallback;
  const kind = (mode as number) & 0x0f;
  const active = ((mode as number) >> 4) & 0x0f;
  if (kind === 1) return 'wired';
  if (kind === 0 || kind === 2) {
    if (active === 1) return 'receiver';
    if (active === 2) return 'bluetooth';
    if (kind === 2 && active === 4) return 'wired';
  }
  return fallback;
}

function isKey(candidate: { vendorId: number; productId: number }, vendorId: number, productId: number): boolean {
  return candidate.vendorId === vendorId && candidate.productId === productId;
}

/**
 * Reply commands the korvane product accepts per device key. The third argument, a
 * product variant, is accepted for callers of other variants and ignored.
 */
export function isCommandAllowed(
  candidate: DeviceCandidate,
  command: unknown,
  _productId?: unknown,
  vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS,
): boolean {
  if (!hasUsbIds(candidate) || !Number.isInteger(command)) return false;
  const { MAKER_VID_A: a, MAKER_VID_B: b, MAKER_VID_C: c } = vendors;
  switch (command) {
    case 0xc0:
      return isKey(candidate, a, 0x8100);
    case 0xbf:
      return isKey(candidate, b, 0x8100) || isKey(candidate, a, 0x8100) || isKey(candidate, c, 0x827c);
    case 0xa9:
      return isKey(candidate, b, 0x8100);
    case 0xe4:
      return isKorvaneVeyrandReceiverCandidate(candidate, vendors) || isKey(candidate, c, 0x8244);
    default:
      return false;
  }
}

const VEYRAND: ModelRecord = Object.freeze({ model: 'Korvane Veyrand', category: 'keyboard', deviceType: 3001 });
const TAMSEL: ModelRecord = Object.freeze({ model: 'Korvane Tamsel V1', category: 'mouse', deviceType: 3000 });
const ET9V: ModelRecord = Object.freeze({ model: 'ET9V', category: 'mouse', deviceType: 2006 });

export function resolveKorvaneModel(
  reply: NormalReply,
  candidate: DeviceCandidate,
  vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS,
): ModelDecision {
  const { command, data } = reply;
  const ids = hasUsbIds(candidate) ? candidate : undefined;
  const long = data.length === LONG_REPLY_LENGTH;
  if (command === 0xe4) {
    if (!long || data[32] !== 0x02) return null;
    // a shared receiver id never proves the transport: the mode byte must say receiver
    if (ids?.productId === 0x8100 && resolveConnection(data[34], undefined) !== 'receiver') return null;
    return VEYRAND;
  }
  if (ids === undefined) return undefined;
  const { MAKER_VID_A: a, MAKER_VID_B: b, MAKER_VID_C: c } = vendors;
  if (command === 0xa9 && isKey(ids, b, 0x8100)) return TAMSEL;
  if (command === 0xbf && (isKey(ids, b, 0x8100) || isKey(ids, c, 0x827c) || isKey(ids, a, 0x8100))) {
    const subtype = long ? data[32] : undefined;
    // subtype 4 is another model on the same product id and is never taken for ET9V
    if (subtype === 0xc0 || subtype === 0x15) return ET9V;
    return null;
  }
  return undefined;
}

/** Reply commands shared by several models: without a product-specific rule they prove nothing. */
export const AMBIGUOUS_STANDARD_COMMANDS: ReadonlySet<number> = new Set([0xa9, 0xbf, 0xe4]);

export const STANDARD_REPLY_MODELS: ReadonlyMap<number, ModelRecord> = new Map([
  [0xc0, Object.freeze({ model: 'Brellix T9V', category: 'mouse', deviceType: 30 } satisfies ModelRecord)],
]);

export function resolveCandidateSpecificModel(
  command: unknown,
  candidate: DeviceCandidate,
  vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS,
): ModelRecord | undefined {
  if (!Number.isInteger(command)) return undefined;
  const ids = hasUsbIds(candidate) ? candidate : undefined;
  if ((command === 0xf3 || command === 0xf4) && ids !== undefined && isKey(ids, vendors.MAKER_VID_B, 0x8110)) {
    return Object.freeze({ model: 'N40 AI', category: 'other', deviceType: 1080 });
  }
  if (command === 0xa5 && ids !== undefined && isKey(ids, vendors.MAKER_VID_B, 0x8100)) {
    return Object.freeze({ model: '启帆AI', category: 'mouse' });
  }
  if (AMBIGUOUS_STANDARD_COMMANDS.has(command as number)) return undefined;
  return STANDARD_REPLY_MODELS.get(command as number);
}

export function resolveVerifiedModel(
  reply: NormalReply | undefined,
  expected: readonly number[],
  candidate: DeviceCandidate,
  _options: { productId?: unknown } = {},
  vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS,
): IdentificationResult | undefined {
  if (reply === undefined || expected.length !== CHALLENGE_LENGTH) return undefined;
  const { command, data } = reply;
  if (data.length !== CHALLENGE_LENGTH && data.length !== LONG_REPLY_LENGTH) return undefined;
  for (let i = 0; i < CHALLENGE_LENGTH; i += 1) if (data[i] !== expected[i]) return undefined;
  if (!isCommandAllowed(candidate, command, undefined, vendors)) return undefined;
  const decision = resolveKorvaneModel(reply, candidate, vendors);
  if (decision === null) return undefined;
  const model = decision ?? resolveCandidateSpecificModel(command, candidate, vendors);
  if (model === undefined) return undefined;
  const fallback = isPresent(candidate) ? candidate.connection : undefined;
  const connection = data.length === LONG_REPLY_LENGTH ? resolveConnection(data[34], fallback) : fallback;
  const result: { -readonly [K in keyof IdentificationResult]: IdentificationResult[K] } = {
    model: model.model,
    category: model.category,
  };
  if (connection !== undefined) result.connection = connection;
  if (model.deviceType !== undefined) result.deviceType = model.deviceType;
  if (model.deviceType === 3001 && connection === 'bluetooth') result.veyrandBluetoothConfirmed = true;
  return Object.freeze(result);
}

export interface IdentificationCandidate {
  readonly path?: string;
  readonly vendorId?: number;
  readonly productId?: number;
  readonly model?: string;
  readonly category?: DeviceCategory;
  readonly connection?: DeviceConnection;
}

export interface HidModelIdentifierOptions extends Partial<HidTimers> {
  readonly brHid?: HidPort;
  readonly randomBytes?: (size: number) => Uint8Array | readonly number[];
  readonly timeoutMs?: number;
  readonly platform: HostPlatform;
  /** Accepted for callers of other variants; the korvane rules always apply. */
  readonly productId?: unknown;
  readonly vendorIds?: MakerVendorIds;
}

type Outcome = IdentificationResult | true | undefined;
type ReadMode = 'events' | 'blocking' | 'async';

/** Which way to read a handle: Windows prefers blocking reads, other platforms report events. */
function selectReadMode(handle: HidHandle, platform: HostPlatform): ReadMode | undefined {
  const has = {
    blocking: typeof handle.readTimeout === 'function',
    async: typeof handle.read === 'function',
    events: typeof handle.onReport === 'function',
  };
  const order: readonly ReadMode[] = platform === 'win32' ? ['blocking', 'async', 'events'] : ['events', 'async', 'blocking'];
  return order.find((mode) => has[mode]);
}

function canOpen(brHid: HidPort | undefined): brHid is HidPort {
  return typeof brHid === 'object' && brHid !== null && typeof brHid.open === 'function';
}

interface InFlight {
  readonly kind: 'identify' | 'probe';
  readonly promise: Promise<unknown>;
}

export class HidModelIdentifier {
  readonly #brHid: HidPort | undefined;
  readonly #randomBytes: (size: number) => Uint8Array | readonly number[];
  readonly #timeoutMs: number;
  readonly #platform: HostPlatform;
  readonly #timers: HidTimers;
  readonly #vendors: MakerVendorIds;
  readonly #inFlight = new Map<string, InFlight>();

  constructor(options: HidModelIdentifierOptions) {
    this.#brHid = options.brHid;
    this.#randomBytes = options.randomBytes ?? ((size) => secureRandomBytes(size));
    this.#timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_IDENTIFY_TIMEOUT_MS);
    this.#platform = options.platform;
    this.#timers = resolveTimers(options);
    this.#vendors = options.vendorIds ?? DEFAULT_MAKER_VENDOR_IDS;
    Object.freeze(this);
  }

  identify(candidate: IdentificationCandidate | null | undefined): Promise<IdentificationResult | undefined> {
    if (!isPresent(candidate) || typeof candidate.path !== 'string' || candidate.path === '' || !canOpen(this.#brHid)) {
      return Promise.resolve(undefined);
    }
    const path = candidate.path;
    const running = this.#inFlight.get(path);
    if (running?.kind === 'identify') return running.promise as Promise<IdentificationResult | undefined>;
    // one exchange per path: an identification asked during a probe opens the device once the probe has closed it
    const probed = running?.promise.then(() => undefined, () => undefined);
    const exchange = (): Promise<Outcome> => this.#exchange({ ...candidate, path }, false);
    const promise = (probed ? probed.then(exchange) : exchange()).then(
      (outcome) => (outcome === true ? undefined : outcome),
      () => undefined,
    );
    this.#register(path, 'identify', promise);
    return promise;
  }

  /** Liveness re-check of the presenter's private receiver: true only for a heartbeat reply. */
  probeHeartbeat(candidate: IdentificationCandidate | null | undefined): Promise<boolean> {
    const v = this.#vendors;
    if (
      !isPresent(candidate) ||
      candidate.connection !== 'receiver' ||
      candidate.vendorId !== v.MAKER_VID_A ||
      candidate.productId !== 0x8221 ||
      candidate.model !== 'Brellix N2 翻页笔' ||
      candidate.category !== 'other' ||
      typeof candidate.path !== 'string' ||
      candidate.path === '' ||
      !canOpen(this.#brHid)
    ) {
      return Promise.resolve(false);
    }
    // a probe never joins a running operation
    const path = candidate.path;
    if (this.#inFlight.has(path)) return Promise.resolve(false);
    const promise = this.#exchange({ ...candidate, path }, true).then(
      (outcome) => outcome === true,
      () => false,
    );
    this.#register(path, 'probe', promise);
    return promise;
  }

  #register(path: string, kind: InFlight['kind'], promise: Promise<unknown>): void {
    const entry: InFlight = { kind, promise };
    this.#inFlight.set(path, entry);
    const forget = (): void => {
      if (this.#inFlight.get(path) === entry) this.#inFlight.delete(path);
    };
    void promise.then(forget, forget);
  }

  async #exchange(candidate: IdentificationCandidate & { path: string }, heartbeatOnly: boolean): Promise<Outcome> {
    const brHid = this.#brHid!;
    let handle: HidHandle;
    try {
      handle = await brHid.open(candidate.path);
    } catch {
      return undefined;
    }
    let verifyFrame: readonly number[];
    let heartbeatFrame: readonly number[];
    let expected: number[];
    try {
      const challenge = normalizeBytes(this.#randomBytes(CHALLENGE_LENGTH), CHALLENGE_LENGTH);
      expected = calculateExpectedChallenge(challenge);
      verifyFrame = encodeVerifyChallengeFrame(challenge, { platform: this.#platform });
      heartbeatFrame = encodeHeartbeatFrame({ platform: this.#platform });
    } catch {
      await closeHidHandle(handle);
      return undefined;
    }
    const mode = selectReadMode(handle, this.#platform);
    if (mode === undefined) {
      await closeHidHandle(handle);
      return undefined;
    }
    return runPathExchange({
      handle,
      mode,
      candidate,
      heartbeatOnly,
      heartbeatFirst: heartbeatOnly || candidate.connection === 'receiver' || candidate.category === 'receiver',
      expected,
      verifyFrame,
      heartbeatFrame,
      timers: this.#timers,
      timeoutMs: this.#timeoutMs,
      vendors: this.#vendors,
    });
  }
}

export function createHidModelIdentifier(options: HidModelIdentifierOptions): HidModelIdentifier {
  return new HidModelIdentifier(options);
}

interface ExchangeContext {
  readonly handle: HidHandle;
  readonly mode: ReadMode;
  readonly candidate: IdentificationCandidate;
  readonly heartbeatOnly: boolean;
  readonly heartbeatFirst: boolean;
  readonly expected: readonly number[];
  readonly verifyFrame: readonly number[];
  readonly heartbeatFrame: readonly number[];
  readonly timers: HidTimers;
  readonly timeoutMs: number;
  readonly vendors: MakerVendorIds;
}

type ReadCompletion = { readonly report: number[] | undefined };

function runPathExchange(ctx: ExchangeContext): Promise<Outcome> {
  const { handle, timers } = ctx;
  const deadline = timers.now() + ctx.timeoutMs;
  let phase: 'heartbeat' | 'verify' = ctx.heartbeatFirst ? 'heartbeat' : 'verify';
  let settled = false;
  let pendingRead: Promise<ReadCompletion> | undefined;
  const cleanups = createDisposableStore();
  let resolveOutcome!: (outcome: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => {
    resolveOutcome = resolve;
  });
  const deadlineTimer: TimerHandle = timers.setTimer(() => finish(undefined), ctx.timeoutMs);

  function finish(result: Outcome): void {
    if (settled) return;
    settled = true;
    timers.clearTimer(deadlineTimer);
    // a failing unsubscribe must not keep the handle open
    void cleanups.dispose().catch(() => undefined);
    const pending = pendingRead;
    if (pending === undefined) {
      void closeHidHandle(handle).then(() => resolveOutcome(result), () => resolveOutcome(result));
      return;
    }
    // a native read must never run on a closed handle: give it the grace, then settle
    // at once and close only after it ended
    let decided = false;
    const grace = timers.setTimer(() => {
      if (decided) return;
      decided = true;
      resolveOutcome(result);
      void closeHidHandle(handle).catch(() => undefined);
    }, CLOSE_GRACE_MS);
    const afterRead = (): void => {
      if (decided) return;
      decided = true;
      timers.clearTimer(grace);
      void closeHidHandle(handle).then(() => resolveOutcome(result), () => resolveOutcome(result));
    };
    void pending.then(afterRead, afterRead);
  }

  /** What one report means in the current phase: a finished outcome, a phase change, or nothing. */
  function consider(report: number[]): Outcome | 'advance' {
    if (phase === 'heartbeat') {
      if (!isSuccessfulHeartbeatReply(report)) return undefined;
      if (ctx.heartbeatOnly) return true;
      phase = 'verify';
      return 'advance';
    }
    return resolveVerifiedModel(parseNormalReply(report), ctx.expected, ctx.candidate, {}, ctx.vendors);
  }

  function currentFrame(): readonly number[] {
    return phase === 'heartbeat' ? ctx.heartbeatFrame : ctx.verifyFrame;
  }

  async function write(frame: readonly number[]): Promise<boolean> {
    try {
      await handle.write(frame);
      return true;
    } catch {
      return false;
    }
  }

  function runEvents(): void {
    const onReport = handle.onReport!.bind(handle);
    cleanups.add(
      onReport((raw: HidInputReport) => {
        if (settled) return;
        try {
          const report = normalizeBytes(raw);
          if (report === undefined) return;
          const meaning = consider(report);
          if (meaning === 'advance') {
            void write(ctx.verifyFrame).then((ok) => ok || finish(undefined), () => finish(undefined));
          } else if (meaning !== undefined) {
            finish(meaning);
          }
        } catch {
          // the stream also carries heartbeats, audio and unrelated frames
        }
      }),
    );
    if (typeof handle.onError === 'function') cleanups.add(handle.onError(() => finish(undefined)));
    void write(currentFrame()).then((ok) => ok || finish(undefined), () => finish(undefined));
  }

  function readNow(): number[] | undefined {
    const report = normalizeBytes(handle.readTimeout!(0));
    return report === undefined || report.length === 0 ? undefined : report;
  }

  async function runBlocking(): Promise<void> {
    let written = false;
    let lastWrite = 0;
    let report = readNow();
    while (!settled && timers.now() < deadline) {
      if (report !== undefined) {
        const meaning = consider(report);
        report = undefined;
        if (meaning === 'advance') written = false;
        else if (meaning !== undefined) return finish(meaning);
        await yieldToEvents();
        continue;
      }
      if (!written || timers.now() - lastWrite >= WRITE_READ_SLICE_MS) {
        report = readNow();
        if (report !== undefined) continue;
        if (!(await write(currentFrame()))) return finish(undefined);
        if (settled) return;
        written = true;
        lastWrite = timers.now();
      }
      const left = deadline - timers.now();
      const read = normalizeBytes(handle.readTimeout!(Math.max(1, Math.min(POLLED_READ_SLICE_MS, left))));
      if (read !== undefined && read.length > 0) report = read;
      else await yieldToEvents();
    }
    finish(undefined);
  }

  function startRead(timeoutMs: number): Promise<ReadCompletion> {
    const read = trackPendingRead(
      handle,
      handle.read!(timeoutMs).then(
        (raw) => ({ report: normalizeBytes(raw ?? []) }),
        () => ({ report: undefined }),
      ),
    );
    pendingRead = read;
    return read;
  }

  async function waitFor(read: Promise<ReadCompletion>, waitMs: number): Promise<ReadCompletion | undefined> {
    let timer: TimerHandle;
    const timeout = new Promise<undefined>((resolve) => {
      timer = timers.setTimer(() => resolve(undefined), waitMs);
    });
    const result = await Promise.race([read, timeout]);
    timers.clearTimer(timer!);
    return result;
  }

  async function readPhase(frame: readonly number[]): Promise<number[] | undefined> {
    const left = deadline - timers.now();
    if (left <= 0) return undefined;
    // the read is pending before the frame goes out, so the answer cannot be missed
    const read = startRead(Math.max(1, left));
    await yieldToEvents();
    if (settled || !(await write(frame))) return undefined;
    let done = await waitFor(read, Math.max(1, Math.min(WRITE_READ_SLICE_MS, deadline - timers.now())));
    if (done === undefined) {
      if (settled || !(await write(frame))) return undefined;
      done = await waitFor(read, Math.max(1, deadline - timers.now()));
    }
    if (done === undefined) return undefined;
    await read;
    if (pendingRead === read) pendingRead = undefined;
    const report = done.report;
    return report === undefined || report.length === 0 ? undefined : report;
  }

  async function runAsync(): Promise<void> {
    if (phase === 'heartbeat') {
      for (;;) {
        const report = await readPhase(ctx.heartbeatFrame);
        if (settled) return;
        if (report === undefined) return finish(undefined);
        if (!isSuccessfulHeartbeatReply(report)) continue;
        if (ctx.heartbeatOnly) return finish(true);
        phase = 'verify';
        break;
      }
    }
    for (;;) {
      const report = await readPhase(ctx.verifyFrame);
      if (settled) return;
      if (report === undefined) return finish(undefined);
      const result = resolveVerifiedModel(parseNormalReply(report), ctx.expected, ctx.candidate, {}, ctx.vendors);
      if (result !== undefined) return finish(result);
    }
  }

  const fail = (): void => finish(undefined);
  try {
    if (ctx.mode === 'events') runEvents();
    else if (ctx.mode === 'blocking') runBlocking().catch(fail);
    else runAsync().catch(fail);
  } catch {
    fail();
  }
  return outcome;
}

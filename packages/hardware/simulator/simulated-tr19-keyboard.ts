// The keyboard's side of the TR19 frames: basic information, group states, key matrices, the
// light reply, the macro header and body, acknowledgements of acknowledged writes, and the
// settings. Frames are parsed and built byte by byte here, apart from the host's codec, so the
// host is checked against an independent keyboard. Faults shape its acknowledgements and replies.

/** One frame as the keyboard reads it. */
export interface SimulatedTr19Frame {
  readonly command: number;
  readonly parameter: number;
  readonly needAnswer: boolean;
  readonly count: number;
  readonly id: number;
  readonly index: number;
  readonly payload: readonly number[];
}

export interface SimulatedTr19State {
  /** Firmware number, high byte first. */
  firmware: readonly [number, number];
  customization: boolean;
  dormancy: number;
  groupStates: number[];
  /** Groups 1-4, 576 bytes each, empty for a group not in use. */
  matrices: number[][];
  lightMode: number;
  rgbIndex: number;
  macroHeader: number[];
  macroBody: number[];
}

export interface SimulatedTr19Faults {
  /** Frames of acknowledged writes with this index are never acknowledged. */
  ackMissingAtIndex?: number;
  /** Acknowledgements carry the 0-based index, another message id or another parameter. */
  ackForm?: 'zero-based' | 'other-id' | 'other-parameter';
  /** Rearranges (repeats, drops, alters) the frames of every reply the keyboard sends. */
  replyFrames?: (frames: number[][]) => number[][];
  /** Replies ask for no acknowledgement. */
  repliesWithoutAnswer?: boolean;
  /** The keyboard answers nothing. */
  silent?: boolean;
}

export function simulatedTr19Defaults(overrides: Partial<SimulatedTr19State> = {}): SimulatedTr19State {
  const matrix: number[] = [];
  for (let slot = 0; slot < 143; slot += 1) matrix.push(0x02, 0, 0, 0);
  matrix.push(0x00, 0x00, 0xff, 0xfe);
  return {
    firmware: [0x10, 0x21],
    customization: true,
    dormancy: 2,
    groupStates: [2, 0, 0, 0, 0],
    matrices: [matrix, [], [], []],
    lightMode: 3,
    rgbIndex: 4,
    macroHeader: [0, 0, 0, 0],
    macroBody: [],
    ...overrides,
  };
}

function parse(frame: readonly number[]): SimulatedTr19Frame | undefined {
  if (frame.length !== 64 || frame[0] !== 0x06 || frame[1] !== 0xfe || frame[2] !== 0xc0) return undefined;
  const length = frame[11]!;
  if (length > 51 || frame[12 + length] !== 0xef) return undefined;
  return {
    command: frame[3]!,
    parameter: frame[4]!,
    needAnswer: frame[5] === 1,
    count: frame[6]! | (frame[7]! << 8),
    id: frame[8]!,
    index: frame[9]! | (frame[10]! << 8),
    payload: frame.slice(12, 12 + length),
  };
}

function build(command: number, parameter: number, needAnswer: boolean, count: number, id: number, index: number, payload: readonly number[]): number[] {
  const out = [0x06, 0xfe, 0xc0, command, parameter, needAnswer ? 1 : 0, count & 0xff, count >> 8, id, index & 0xff, index >> 8, payload.length, ...payload, 0xef];
  while (out.length < 64) out.push(0);
  return out;
}

export class SimulatedTr19Keyboard {
  readonly state: SimulatedTr19State;
  readonly faults: SimulatedTr19Faults = {};
  /** Every frame the host wrote that parsed, in order. */
  readonly received: SimulatedTr19Frame[] = [];
  /** The host's acknowledgements of reply frames. */
  readonly acks: SimulatedTr19Frame[] = [];
  /** Messages of acknowledged writes, completed, in order: command, parameter, payload. */
  readonly messages: { readonly command: number; readonly parameter: number; readonly payload: readonly number[] }[] = [];
  #replyId = 0x40;
  #incoming: { id: number; command: number; parameter: number; parts: Map<number, readonly number[]> } | undefined;

  constructor(state: SimulatedTr19State = simulatedTr19Defaults()) {
    this.state = state;
  }

  respond(raw: readonly number[]): number[][] {
    const frame = parse(raw);
    if (frame === undefined) return [];
    this.received.push(frame);
    if (frame.command === 0x62) {
      this.acks.push(frame);
      return [];
    }
    if (this.faults.silent === true) return [];
    if (frame.needAnswer) return this.#take(frame);
    const s = this.state;
    switch (frame.command) {
      case 0x05: return this.#reply(0x05, 0, this.#basicInfo());
      case 0x10:
        if (frame.parameter === 0x06) return this.#reply(0x10, 6, s.groupStates);
        return this.#reply(0x10, frame.parameter, s.matrices[frame.parameter - 1] ?? []);
      case 0x11:
        if (frame.parameter === 0x07 && frame.payload.length === 1) s.groupStates = s.groupStates.map((state, i) => (i === frame.payload[0]! - 1 ? 2 : state === 2 ? 1 : state));
        return [];
      case 0x14: return this.#reply(0x14, frame.parameter, frame.parameter === 1 ? s.macroHeader : s.macroBody);
      case 0x65: return this.#reply(0x65, s.lightMode, [s.rgbIndex]);
      case 0x66: s.lightMode = frame.parameter; return [];
      case 0x68: s.dormancy = frame.parameter; return [];
      case 0x18: s.customization = true; return [];
      case 0x19: s.customization = false; return [];
      default: return [];
    }
  }

  #basicInfo(): number[] {
    const info = new Array<number>(64).fill(0);
    info[4] = this.state.firmware[0];
    info[5] = this.state.firmware[1];
    info[8] = 0x71;
    info[14] = this.state.customization ? 1 : 0;
    info[22] = this.state.dormancy;
    return info;
  }

  #reply(command: number, parameter: number, data: readonly number[]): number[][] {
    const slices: (readonly number[])[] = [];
    let offset = 0;
    while (data.length - offset > 51) {
      slices.push(data.slice(offset, offset + 48));
      offset += 48;
    }
    slices.push(data.slice(offset));
    this.#replyId = (this.#replyId + 1) & 0xff;
    const answer = this.faults.repliesWithoutAnswer !== true;
    const frames = slices.map((slice, i) => build(command, parameter, answer, slices.length, this.#replyId, i + 1, slice));
    return this.faults.replyFrames ? this.faults.replyFrames(frames) : frames;
  }

  /** One frame of an acknowledged write: kept, acknowledged, and applied once the message is whole. */
  #take(frame: SimulatedTr19Frame): number[][] {
    const incoming = this.#incoming;
    if (incoming === undefined || incoming.id !== frame.id || incoming.command !== frame.command || frame.index === 1) {
      this.#incoming = { id: frame.id, command: frame.command, parameter: frame.parameter, parts: new Map() };
    }
    const message = this.#incoming!;
    message.parts.set(frame.index, frame.payload);
    if (message.parts.size === frame.count) {
      const payload = [...message.parts.keys()].sort((a, b) => a - b).flatMap((index) => [...message.parts.get(index)!]);
      this.#incoming = undefined;
      this.messages.push({ command: frame.command, parameter: frame.parameter, payload });
      this.#apply(frame.command, frame.parameter, payload);
    }
    if (this.faults.ackMissingAtIndex === frame.index) return [];
    const form = this.faults.ackForm;
    const index = form === 'zero-based' ? frame.index - 1 : frame.index;
    const id = form === 'other-id' ? (frame.id + 1) & 0xff : frame.id;
    const parameter = form === 'other-parameter' ? (frame.parameter + 1) & 0xff : frame.parameter;
    this.#replyId = (this.#replyId + 1) & 0xff;
    return [build(0x62, 0, false, 1, this.#replyId, 1, [frame.command, parameter, id, index & 0xff, index >> 8])];
  }

  #apply(command: number, parameter: number, payload: number[]): void {
    const s = this.state;
    if (command === 0x11 && parameter >= 1 && parameter <= 4) {
      s.matrices[parameter - 1] = payload;
      if (s.groupStates[parameter - 1] === 0) s.groupStates[parameter - 1] = 1;
    }
    if (command === 0x15 && parameter === 1) s.macroHeader = payload;
    if (command === 0x15 && parameter === 2) s.macroBody = payload;
  }
}

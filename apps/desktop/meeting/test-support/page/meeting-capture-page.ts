// The workbench test page's meeting capture: the page-safe recording modules in a real page. It lists
// the page's microphones and the host's AI mice through the device manager, picks the default one,
// captures it through the recorder worklet on a real audio context, feeds the 20 ms frames to the
// meeting session, and runs the session director over recognition (the session's own) and the
// subtitle module fed from the session's events; the session is reached through the page bridge's
// meeting group only. Built into one browser script for the end-to-end test.
import {
  createCaptureController, createDeviceManager, createRecorderWorkletSource, createSessionDirector, encodeMicrophoneDevice, pickDefaultDevice,
  requestUsableAudioInput, DEFAULT_FRAME_DURATION_MS, RECORDER_PROCESSOR_NAME,
  type BrowserMicrophoneSource, type CaptureFrame, type DirectedModule, type SourceStatus,
} from '@korvane/meeting/recording';
import { createSubtitleModule } from '@korvane/meeting/subtitle';
import { createPageEventBus } from '../page-event-bus.ts';
import { pageClock, pageTimers } from './page-time.ts';

interface SessionEvent { type: string; meetingId?: string; sentence?: Record<string, unknown>; snapshot?: { levels?: { mic?: number } } }
interface MeetingGroup {
  sessionCommand(call: { command: string; payload?: unknown }): Promise<Record<string, unknown>>;
  sendSessionFrames(message: unknown): Promise<{ ok: boolean; code?: string }>;
  onSessionEvent(callback: (event: SessionEvent) => void): () => void;
}

declare const desktop: { readonly meeting: MeetingGroup };
const command = (name: string, payload: unknown = {}) => desktop.meeting.sessionCommand({ command: name, payload });

const AUDIO_INPUT_NO_PCM = 'audioInputNoPcm';
/** How long a fresh stream may take to deliver its first frame before the next request is tried. */
const FIRST_PCM_LIMIT_MS = 5000;

/** The page's microphone: the stream into the recorder worklet on an audio context of its own. */
function browserMicrophone(): BrowserMicrophoneSource {
  let context: AudioContext | null = null;
  let stream: MediaStream | null = null;
  let sampleRate: number | null = null;

  async function activate(candidate: MediaStream, onChunk: (chunk: { pcm: Int16Array; sampleRate: number; channels: number }) => void, onEnded: () => void): Promise<void> {
    const audio = new AudioContext();
    const url = URL.createObjectURL(new Blob([createRecorderWorkletSource(DEFAULT_FRAME_DURATION_MS, RECORDER_PROCESSOR_NAME)], { type: 'text/javascript' }));
    try {
      await audio.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const node = new AudioWorkletNode(audio, RECORDER_PROCESSOR_NAME);
    // the stream counts as usable once real PCM arrives from the audio thread
    const firstPcm = new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(Object.assign(new Error(AUDIO_INPUT_NO_PCM), { code: AUDIO_INPUT_NO_PCM })), FIRST_PCM_LIMIT_MS);
      node.port.onmessage = (event: MessageEvent<{ pcm: ArrayBuffer; sampleRate: number; channels: number }>) => {
        clearTimeout(limit);
        resolve();
        onChunk({ pcm: new Int16Array(event.data.pcm), sampleRate: event.data.sampleRate, channels: event.data.channels });
      };
    });
    audio.createMediaStreamSource(candidate).connect(node);
    for (const track of candidate.getAudioTracks()) track.addEventListener('ended', onEnded);
    await audio.resume();
    try {
      await firstPcm;
    } catch (error) {
      await audio.close();
      throw error;
    }
    context = audio;
    stream = candidate;
    sampleRate = audio.sampleRate;
  }

  return {
    start: (deviceId, onChunk, onEnded) => requestUsableAudioInput(navigator.mediaDevices, deviceId ?? '', (candidate) => activate(candidate, onChunk, onEnded)),
    async stop() {
      for (const track of stream?.getTracks() ?? []) track.stop();
      await context?.close();
      context = null;
      stream = null;
      sampleRate = null;
    },
    getSampleRate: () => sampleRate,
  };
}

// the meeting event bus of the page, fed from the session's events
const bus = createPageEventBus();

let sessionId = '';
let meetingId = '';
let forwarding = false;
let stopping = false;
const forwarded: Int16Array[] = [];
const statuses: Omit<SourceStatus, 'occurredAt'>[] = [];
const director = { asrStarts: 0, asrStops: 0, subtitleStops: 0 };
let highestLevel = 0;
let finals = 0;

// system audio loopback exists only on Windows: this page runs on Linux and has no system source
const controller = createCaptureController({
  mic: browserMicrophone(),
  clock: pageClock,
  timers: pageTimers,
  onFrame(frame: CaptureFrame) {
    if (!forwarding || frame.track !== 'mic') return;
    forwarded.push(frame.pcm);
    // the frames leave the page in order as they are sent; nothing waits for an answer
    void desktop.meeting.sendSessionFrames({ sessionId, frames: [{ track: 'mic', buffer: new Uint8Array(frame.pcm.buffer.slice(0)), byteLength: frame.pcm.byteLength }] }).catch(() => undefined);
  },
  onSourceStatus: ({ track, source, state, reason }) => { statuses.push({ track, source, state, ...(reason === undefined ? {} : { reason }) }); },
});

async function listMicrophones(): Promise<{ deviceId: string; label: string }[]> {
  const list = async () => (await navigator.mediaDevices.enumerateDevices())
    .filter((device) => device.kind === 'audioinput').map((device) => ({ deviceId: device.deviceId, label: device.label }));
  const first = await list();
  if (first.some((device) => device.deviceId !== '')) return first;
  // the page learns its microphones' ids while its microphone is granted, which lasts while a granted track lives
  const grant = await navigator.mediaDevices.getUserMedia({ audio: true });
  try {
    return await list();
  } finally {
    for (const track of grant.getTracks()) track.stop();
  }
}

const devices = createDeviceManager({
  listMicrophones,
  listAudioMice: async () => {
    const answer = await command('queryDevices');
    const list = Array.isArray(answer.devices) ? answer.devices as Record<string, unknown>[] : [];
    return list.map((device) => ({ deviceId: String(device.deviceNo), model: String(device.deviceName ?? ''), deviceType: String(device.deviceType ?? '') }));
  },
  onDevicesChanged: (listener) => {
    navigator.mediaDevices.addEventListener('devicechange', listener);
    return () => navigator.mediaDevices.removeEventListener('devicechange', listener);
  },
});

const subtitles = createSubtitleModule({ bus });
// recognition runs in the session host: the director's pause and resume are the session's
const recognition: DirectedModule = {
  async start() {
    director.asrStarts += 1;
    if (director.asrStarts === 1) return;
    const answer = await command('resume');
    if (answer.ok !== true) throw new Error(String(answer.code));
    forwarding = true;
  },
  async stop() {
    director.asrStops += 1;
    if (stopping) return;
    forwarding = false;
    const answer = await command('pause');
    if (answer.ok !== true) throw new Error(String(answer.code));
  },
};
const idle: DirectedModule = { start: () => undefined, stop: () => undefined };
const sessionDirector = createSessionDirector({
  asr: recognition,
  subtitle: { start: (context) => subtitles.start({ meetingId: context.meetingId }), stop: () => { director.subtitleStops += 1; subtitles.stop(); } },
  translation: idle,
  rollingSummary: idle,
});

/** The session's events as the meeting event bus carries them; levels and finals are counted. */
function follow(event: SessionEvent): void {
  if (event.type === 'final' && event.meetingId === meetingId && event.sentence !== undefined) {
    finals += 1;
    bus.emit('asr.final', { meetingId, sentence: { ...event.sentence, utteranceId: String(event.sentence.id) } });
  } else if (event.type === 'snapshot') {
    highestLevel = Math.max(highestLevel, event.snapshot?.levels?.mic ?? 0);
  }
}
const unsubscribe = desktop.meeting.onSessionEvent(follow);

(window as unknown as Record<string, unknown>).meetingCapture = Object.freeze({
  /** Picks the default device, starts its capture and a live meeting on it; answers the start. */
  async start(): Promise<string> {
    const listed = await devices.listDevices();
    const device = pickDefaultDevice(listed, '');
    const deviceId = encodeMicrophoneDevice(device);
    await controller.startMic({ deviceId });
    const micFormat = controller.getTrackFormat('mic');
    const answer = await command('start', { deviceId, deviceName: device?.deviceName ?? '', micFormat, recognitionLang: 'en-US', mode: 'live' });
    if (answer.ok === true) {
      sessionId = String(answer.sessionId);
      meetingId = String(answer.meetingId);
      forwarding = true;
      await sessionDirector.start('live', { meetingId });
    }
    return JSON.stringify({ answer, device, micFormat, listed: listed.length });
  },
  /** Asks for the system-audio track; answers "enabled" or the failure's code. */
  async enableSystem(): Promise<string> {
    try {
      await controller.enableSystem();
      return JSON.stringify('enabled');
    } catch (error) {
      return JSON.stringify((error as { code?: unknown }).code ?? String(error));
    }
  },
  pause: () => sessionDirector.pause(),
  resume: () => sessionDirector.resume(),
  async stop(): Promise<string> {
    forwarding = false;
    stopping = true;
    await controller.stopMic();
    await sessionDirector.stop();
    const answer = await command('stop');
    unsubscribe();
    return JSON.stringify(answer);
  },
  /** A final as the bus would carry it, for a sentence the page makes up. */
  inject(sentence: Record<string, unknown>) { bus.emit('asr.final', { meetingId, sentence }); },
  facts: () => JSON.stringify({ statuses, director, highestLevel, finals, frames: forwarded.length, peak: forwarded.reduce((top, frame) => Math.max(top, ...frame.map(Math.abs)), 0), frameLengths: [...new Set(forwarded.map((frame) => frame.length))] }),
  rows: () => JSON.stringify(subtitles.getProjection().filter((row) => row.interim !== true)),
  /** Every forwarded frame, in order, as base64 of its little-endian samples, one entry per frame. */
  forwarded(): string {
    return JSON.stringify(forwarded.map((frame) => {
      const bytes = new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
      let text = '';
      for (let index = 0; index < bytes.length; index += 1) text += String.fromCharCode(bytes[index]!);
      return btoa(text);
    }));
  },
});

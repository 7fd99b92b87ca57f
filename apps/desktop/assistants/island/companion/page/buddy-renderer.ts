// The companion page: draws the face or the arrow, the guide step's card with its one action
// button, reacts to phases with timed expressions, and answers the host's calls (present, pause,
// reduced motion, the button's bounds, audio, system voices). The button is the page's only input.
import { FACE_EXPR, colorOf, expression, eyeOutline, validAudio, voiceLanguage } from './buddy-art.ts';

interface Presentation {
  readonly look: string; readonly color: string; readonly phase: string; readonly text: string; readonly label: string;
  readonly level: number; readonly busy: boolean; readonly result: number; readonly lookAt: boolean; readonly guideLease: string;
  readonly allowControl: boolean; readonly actionLabel: string; readonly interfaceLanguage: string; readonly interfaceDirection: string;
  readonly actionLanguage: string; readonly activity: number;
}

const REACTIONS = new Set(['answer', 'makeComplete', 'failed', 'unavailable']);
const target = new URLSearchParams(location.search).get('surface') === 'target';
const root = document.getElementById('buddy') as HTMLElement;
const card = document.getElementById('card') as HTMLElement;
const instruction = document.getElementById('instruction') as HTMLElement;
const hint = document.getElementById('hint') as HTMLElement;
const button = document.getElementById('act') as HTMLButtonElement;

let view: Presentation | undefined;
/**
 * The phase being drawn, which can trail view.phase by the 140 ms delay set in buddyPresent.
 */
let phase = 'idle';
let phaseTimer: ReturnType<typeof setTimeout> | undefined;
let lastResult = 0;
/**
 * Undefined until the first presentation, so that one only records the counter and does not count
 * as activity.
 */
let lastActivity: number | undefined;
let shakeAt = -Infinity;
let newsAt = -Infinity;
let activityAt = performance.now();
let wokeAt = -Infinity;
let frame: number | undefined;
let pressedLease: string | null = null;
let audio: HTMLAudioElement | undefined;
/**
 * The content last written to the card, serialised. An empty string matches no key and so forces
 * the next rewrite.
 */
let cardKey = '';

function draw(): void {
  // Cleared first, so that an early return leaves no frame marked as pending and schedule can
  // start the loop again later.
  frame = undefined;
  if (!view || document.hidden) return;
  const now = performance.now();
  const colors = colorOf(view.color);
  // The target surface is drawn once per scheduled frame and does not ask for another, as its
  // outline has no animation.
  if (target) {
    root.innerHTML = `<div class="outline" style="border-color:${colors.fill}"></div>`;
    return;
  }
  const name = expression({ now, shakeAt, newsAt, lastActivityAt: activityAt, wokeAt, phase, busy: view.busy, looking: view.lookAt });
  const face = FACE_EXPR[name] ?? FACE_EXPR.idle!;
  // The sine stays above 0.995 for about 380 ms in each cycle of roughly 11.9 seconds, and during
  // that time the eyes shrink to 15% of their height.
  const blink = Math.sin(now / 1900) > 0.995 ? 0.15 : 1;
  // The level is clamped to 0..1, so the eyes grow by at most 5%: a level of 0.5 gives 1.025.
  const pulse = phase === 'listening' ? 1 + 0.05 * Math.max(0, Math.min(1, view.level)) : 1;
  const glyph = view.look === 'face'
    ? `<svg viewBox="0 0 20 20" class="face" width="34" height="34"><circle cx="10" cy="10" r="9.5" fill="${colors.fill}"/>`
      + `<polygon points="${eyeOutline('L', face.L, blink, pulse)}" fill="#fff" opacity="${face.L.co > 0.5 ? 0 : 1}"/>`
      + `<polygon points="${eyeOutline('R', face.R, blink, pulse)}" fill="#fff" opacity="${face.R.co > 0.5 ? 0 : 1}"/>`
      + (face.accessories.includes('zz') ? '<text x="14" y="5" font-size="4" fill="#fff">z z</text>' : '')
      + '</svg>'
    : `<svg viewBox="0 0 20 20" class="arrow" width="26" height="26"><path d="M2 1 L17 9 L10 11 L7 18 Z" fill="${colors.fill}" stroke="#fff" stroke-width="1"/></svg>`;
  root.innerHTML = glyph;
  root.style.filter = face.accessories.includes('glow') ? `drop-shadow(0 0 4px ${colors.glow})` : '';
  // Keeps the animation running while there is a view and the page is visible, because blinking
  // and timed expressions change without any new presentation.
  frame = requestAnimationFrame(draw);
}

function schedule(): void {
  // At most one frame is pending at a time. Without the check, each presentation would start a
  // further loop beside the running one.
  if (frame === undefined && !document.hidden) frame = requestAnimationFrame(draw);
}

function rewriteCard(v: Presentation): void {
  // Holds what the card shows but not the level, so presentations that only change the level leave
  // the card's elements untouched.
  const key = JSON.stringify([v.text, v.label, v.guideLease, v.allowControl, v.actionLabel, v.actionLanguage, v.phase]);
  if (key === cardKey) return;
  cardKey = key;
  instruction.textContent = v.text.slice(0, 500);
  hint.textContent = v.label.slice(0, 160);
  card.hidden = v.text === '';
  // All three conditions must hold, and the lease is stored on the button only then. The click
  // handler and buddyControlBounds both treat an empty lease as no action.
  const showButton = v.phase === 'guiding' && v.allowControl === true && v.guideLease !== '';
  button.hidden = !showButton;
  button.textContent = v.actionLabel;
  button.lang = v.actionLanguage || document.documentElement.lang;
  button.dataset.lease = showButton ? v.guideLease : '';
}

function buddyPresent(value: Presentation): boolean {
  if (!value || typeof value !== 'object') return false;
  // Kept before the view is replaced, because the phase comparison below needs the old value.
  const previous = view;
  view = value;
  document.documentElement.lang = value.interfaceLanguage || 'en';
  document.documentElement.dir = value.interfaceDirection === 'rtl' ? 'rtl' : 'ltr';
  const now = performance.now();
  if (lastActivity !== undefined && value.activity !== lastActivity) {
    // Must run before activityAt is moved, as it measures the quiet time that just ended. The
    // limit equals the one for "sleepy", so a face that had fallen asleep can show "startled".
    if (now - activityAt > 20_000) wokeAt = now;
    activityAt = now;
  }
  lastActivity = value.activity;
  // Only a higher number counts as news. buddyPause leaves lastResult alone, so presenting the
  // same result again after a pause causes no second reaction.
  if (value.result > lastResult) {
    lastResult = value.result;
    newsAt = now;
    activityAt = now;
  }
  if (!previous || value.phase !== previous.phase) {
    // A phase still waiting is dropped when a newer one arrives. With "thinking" at 0 ms and
    // "guiding" at 100 ms, "thinking" is never drawn and "guiding" appears at about 240 ms.
    if (phaseTimer !== undefined) clearTimeout(phaseTimer);
    // Reactions are taken over at once, while other phases wait 140 ms so that very short ones do
    // not flicker.
    if (REACTIONS.has(value.phase)) {
      phase = value.phase;
      if (value.phase === 'failed' || value.phase === 'unavailable') shakeAt = now;
    } else {
      phaseTimer = setTimeout(() => { phase = value.phase; schedule(); }, 140);
    }
  }
  if (!target) rewriteCard(value);
  schedule();
  return true;
}

async function buddyControlBounds(): Promise<{ x: number; y: number; width: number; height: number; leaseId: string } | null> {
  const lease = button.dataset.lease ?? '';
  if (button.hidden || lease === '') return null;
  // A font that loads late can change the button's size, so the measurement waits for the fonts.
  await document.fonts.ready;
  const r = button.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height, leaseId: lease };
}

function stopSound(): void {
  if (audio) {
    audio.pause();
    // Forgetting the clip also tells a buddyAudio call still waiting for playback to start that
    // its clip was dropped, so it answers false.
    audio = undefined;
  }
  if ('speechSynthesis' in globalThis) speechSynthesis.cancel();
}

async function buddyAudio(base64?: string): Promise<boolean> {
  // Runs before the checks: a call without data, or with data that is refused, still silences what
  // was playing.
  stopSound();
  if (base64 === undefined || base64 === null) return false;
  if (!validAudio(base64)) return false;
  const clip = new Audio(`data:audio/wav;base64,${base64}`);
  audio = clip;
  try {
    await clip.play();
    // False when another call stopped or replaced this clip while it was starting.
    return audio === clip;
  } catch {
    return false;
  }
}

function voiceFor(locale: string): SpeechSynthesisVoice | undefined {
  if (!('speechSynthesis' in globalThis)) return undefined;
  const language = voiceLanguage(locale);
  // Compares only the language part and takes the first match, so "de-AT" may be spoken by a
  // "de-DE" voice.
  return speechSynthesis.getVoices().find((voice) => voice.lang.toLowerCase().split(/[-_]/)[0] === language);
}

async function buddyProbeSpeech(locale: string): Promise<boolean> {
  if (!('speechSynthesis' in globalThis)) return false;
  if (voiceFor(locale)) return true;
  // Browsers may fill the voice list only after the page has loaded. This waits for a matching
  // voice for at most 1200 ms, and the check after it decides the answer in either case.
  await new Promise<void>((done) => {
    const timer = setTimeout(done, 1200);
    speechSynthesis.addEventListener('voiceschanged', () => { if (voiceFor(locale)) { clearTimeout(timer); done(); } });
  });
  return voiceFor(locale) !== undefined;
}

function buddySpeak(text: string, locale: string): boolean {
  if (audio) {
    audio.pause();
    audio = undefined;
  }
  const voice = voiceFor(locale);
  if (!voice || typeof text !== 'string' || text.trim() === '' || text.length > 2000) return false;
  // speak adds to a queue, so the earlier utterance is cancelled to let the new text start right
  // away.
  speechSynthesis.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.voice = voice;
  utterance.lang = voice.lang;
  speechSynthesis.speak(utterance);
  return true;
}

/**
 * Returns the page to its state before a presentation. Clearing view makes the next buddyPresent
 * treat its phase as new, and clearing cardKey makes it write the card again. lastResult and
 * lastActivity survive, so old counters are not taken for news.
 */
function buddyPause(): void {
  if (frame !== undefined) cancelAnimationFrame(frame);
  frame = undefined;
  if (phaseTimer !== undefined) clearTimeout(phaseTimer);
  view = undefined;
  phase = 'idle';
  shakeAt = -Infinity;
  newsAt = -Infinity;
  wokeAt = -Infinity;
  cardKey = '';
  root.innerHTML = '';
}

// The click only remembers the lease that was on the button at that moment; nothing is sent until
// buddyTakeAction collects it.
button.addEventListener('click', () => {
  const lease = button.dataset.lease ?? '';
  if (lease !== '') pressedLease = lease;
});

document.addEventListener('visibilitychange', () => {
  if (document.hidden) {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    if (audio) audio.pause();
  } else if (view) {
    // The loop ended when the page was hidden, so it has to be started again here.
    schedule();
  }
});

Object.assign(globalThis, {
  buddyPresent,
  buddyReducedMotion: () => matchMedia('(prefers-reduced-motion: reduce)').matches,
  buddyControlBounds,
  buddyPause,
  buddyAudio,
  buddyProbeSpeech,
  buddySpeak,
  // the host takes a press of the action button when it samples the pointer over it
  buddyTakeAction: () => {
    // Read and cleared together, so one press is handed out once and later calls get null until
    // the next click.
    const lease = pressedLease;
    pressedLease = null;
    return lease;
  },
});

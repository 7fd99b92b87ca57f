// The model gateway's chat completion for spatial instructions, answered with a plan derived from
// the spoken instruction: "bold", "italic", "underline", "center", a palette colour, "translate"
// (into the language named, English by default) and "shorten". Bracketed directives in the
// instruction choose a faulty answer: "[spatial:declared-over]" (a body one byte over the bound),
// "[spatial:stream-over]" (a streamed body one byte over), "[spatial:prose]" (a sentence before the
// object) and "[spatial:malformed]" (an envelope that is not JSON).
import { NATIVE_GATEWAY_WIRE as WIRE } from '@korvane/account/cloud-wire';
import type { CloudState } from './cloud-state.ts';
import { admit } from './managed-experience-routes.ts';
import { refused } from './native-gateway-routes.ts';
import type { RouteTable } from './route-table.ts';

/**
 * The bound counts bytes; the two oversized answers below are padded to 131073.
 */
const RESPONSE_BOUND = 131072;
const COLOURS = ['black', 'white', 'gray', 'red', 'orange', 'yellow', 'green', 'blue', 'purple'];
/**
 * The first matching row wins, whatever the spoken order: an instruction naming Korean and then
 * Japanese yields 'ja'.
 */
const LANGUAGES: ReadonlyArray<readonly [RegExp, string]> = [[/chinese|mandarin/, 'zh'], [/spanish/, 'es'], [/japanese/, 'ja'], [/korean/, 'ko'], [/english/, 'en']];

/**
 * Matches whole words or word starts in the lowercased instruction. Formats add up, whereas only
 * one transform is chosen, with translate taking precedence over shorten.
 */
export function derivePlan(selectedText: string, instruction: string): Record<string, unknown> {
  const said = instruction.toLowerCase();
  const formats: Array<Record<string, unknown>> = [];
  if (/\bbold\b/.test(said)) formats.push({ type: 'bold', value: true });
  if (/\bitalic/.test(said)) formats.push({ type: 'italic', value: true });
  if (/\bunderline/.test(said)) formats.push({ type: 'underline', value: true });
  if (/\bcent(er|re)\b/.test(said)) formats.push({ type: 'alignCenter' });
  // List order decides, not spoken order: "blue or red" gives red. The word boundaries keep
  // "hundred" from counting as red.
  const colour = COLOURS.find((name) => new RegExp(`\\b${name}\\b`).test(said));
  if (colour) formats.push({ type: 'fontColor', value: colour });
  let transform: Record<string, unknown> = { type: 'none' };
  // A blank selection is replaced by a placeholder word, so a transform has something to work on.
  const source = selectedText.trim() === '' ? 'text' : selectedText;
  if (/\btranslate\b/.test(said)) {
    const targetLanguage = LANGUAGES.find(([pattern]) => pattern.test(said))?.[1] ?? 'en';
    transform = { type: 'translate', targetLanguage, replacementText: `[${targetLanguage}] ${source}` };
  } else if (/\bshorten\b/.test(said)) {
    const words = source.split(/\s+/).filter(Boolean);
    // Keeps the first half of the words, rounded up: five words leave three, and one word stays as
    // it is.
    transform = { type: 'shorten', replacementText: words.slice(0, Math.max(1, Math.ceil(words.length / 2))).join(' ') };
  }
  // At most three formats survive, in the order they were pushed. With bold, italic, underline and
  // a colour all spoken, the colour is dropped.
  return { version: 1, transform, formats: formats.slice(0, 3) };
}

/**
 * The content is a string, so a plan placed here is JSON inside JSON and the client has to parse
 * twice.
 */
const envelope = (content: string): string => JSON.stringify({
  id: 'chatcmpl-spatial', object: 'chat.completion', model: 'gpt-6-luna',
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
});

/** The envelope padded with trailing white space to exactly `size` bytes. */
const padded = (text: string, size: number): string => text + ' '.repeat(Math.max(0, size - Buffer.byteLength(text)));

export function addSpatialPlanRoutes(table: RouteTable, state: CloudState): void {
  table.add({
    method: 'POST', path: WIRE.mediaPaths.chat, family: 'native-gateway',
    handle: (request) => {
      const admitted = admit(state, request);
      // A string from admit lets the request through; anything else is already the reply to send.
      if (typeof admitted !== 'string') return admitted;
      const body = request.json() as { model?: unknown; messages?: Array<{ role?: unknown; content?: unknown }> } | undefined;
      const user = body?.messages?.find((message) => message.role === 'user')?.content;
      let input: { selectedText?: unknown; spokenInstruction?: unknown } | undefined;
      try {
        // The user message must itself be JSON text. Text that fails to parse, or parses to null,
        // ends in the 400 below.
        input = typeof user === 'string' ? JSON.parse(user) as typeof input : undefined;
      } catch {
        input = undefined;
      }
      if (typeof body?.model !== 'string' || typeof input?.spokenInstruction !== 'string') return refused(400, 'CHAT_COMPLETION_INVALID');
      const instruction = input.spokenInstruction;
      // Directives are cut out before the plan is derived, so their words cannot add formats; the
      // space left behind keeps neighbouring words apart. The checks below still read the uncut
      // instruction, and the first matching directive wins.
      const plan = JSON.stringify(derivePlan(typeof input.selectedText === 'string' ? input.selectedText : '', instruction.replace(/\[spatial:[^\]]*\]/g, ' ')));
      const headers = { 'Content-Type': 'application/json' };
      if (instruction.includes('[spatial:malformed]')) return { status: 200, headers, body: undefined, chunks: ['{"choices":[{"message":'] };
      if (instruction.includes('[spatial:prose]')) return { status: 200, headers, chunks: [envelope(`Here is the plan: ${plan}`)] };
      if (instruction.includes('[spatial:declared-over]')) {
        // Trailing white space leaves the JSON valid, so size is the only thing wrong with this
        // answer. Its Content-Length reveals the excess before the body is read.
        const text = padded(envelope(plan), RESPONSE_BOUND + 1);
        return { status: 200, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(text)) }, chunks: [text] };
      }
      if (instruction.includes('[spatial:stream-over]')) {
        const text = padded(envelope(plan), RESPONSE_BOUND + 1);
        // No length is declared here, so the excess shows only by counting: for ASCII text, 65536
        // bytes and then 65537.
        return { status: 200, headers, chunks: [text.slice(0, 65536), text.slice(65536)] };
      }
      return { status: 200, headers, chunks: [envelope(plan)] };
    },
  });
}

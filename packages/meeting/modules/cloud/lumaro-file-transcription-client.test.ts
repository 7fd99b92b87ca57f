/*
 * Checks the pieces of one file transcription upload without a network. Expected bodies, events
 * and word lists are written out by hand, and time comes from a variable or a manual clock, so the
 * results do not depend on real timing. The pieces are tested alone first, then joined where they
 * depend on each other: an encoded body is streamed through the upload stream while a progress
 * object counts it. The last group pins the time limits of a separate budget function to fixed
 * numbers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { fileTranscriptionTimeoutMs } from './file-transcription-budget.ts';
import {
  RESPONSE_LIMIT_BYTES, UPLOAD_CHUNK_BYTES, createUploadBody, createUploadProgress, encodeMultipart, normalizeWords, readJson, type ProgressEvent,
} from './lumaro-file-transcription-client.ts';

const joined = (parts: readonly Uint8Array[]): string => Buffer.concat(parts).toString('utf8');

describe('multipart body', () => {
  // The closing boundary carries two extra hyphens and its own CRLF. The length is compared in
  // bytes, because that is what a request length counts.
  it('frames a text field exactly and counts its length', () => {
    const body = encodeMultipart([{ name: 'model', value: 'x' }], 'B');
    const expected = '--B\r\nContent-Disposition: form-data; name="model"\r\n\r\nx\r\n--B--\r\n';
    assert.equal(joined(body.parts), expected);
    assert.equal(body.length, Buffer.byteLength(expected));
    assert.equal(body.contentType, 'multipart/form-data; boundary=B');
  });

  // A line break in a value becomes CRLF, but in a filename it is percent-encoded as it stands, so
  // the newline in the filename gives %0A without a %0D. The includes check compares by identity:
  // a copy of the audio array would fail it.
  it('escapes names and filenames, normalises lines and keeps the audio bytes uncopied', () => {
    const audio = new Uint8Array([1, 2, 3]);
    const body = encodeMultipart([{ name: 'a"b', value: 'a\nb\rc' }, { name: 'file', bytes: audio, filename: 'x"\n.wav' }], 'B');
    const text = joined(body.parts);
    assert.match(text, /name="a%22b"\r\n\r\na\r\nb\r\nc\r\n/);
    assert.match(text, /filename="x%22%0A.wav"\r\nContent-Type: application\/octet-stream\r\n\r\n/);
    assert.ok(body.parts.includes(audio), 'the audio is one part of its own');
    assert.equal(body.length, Buffer.concat(body.parts).byteLength);
    assert.match(encodeMultipart([]).contentType, /boundary=----formdata-korvane-[0-9a-f]{32}$/);
  });
});

describe('upload progress and body', () => {
  it('rises strictly, throttles, never says 100 before the end and ends once', () => {
    const events: ProgressEvent[] = [];
    let now = 0;
    // The observer throws on every event, so the test also proves that a failing observer neither
    // stops the upload nor loses later events.
    const progress = createUploadProgress((event) => { events.push(event); throw new Error('observer'); }, { now: () => now, intervalMs: 10 });
    progress.progress(10, 100);
    progress.progress(20, 100);
    // At time 10 the interval has passed, but 5 percent is below the 10 already told and is
    // dropped without restarting the interval. The full count then comes out as 99.
    now = 10;
    progress.progress(5, 100);
    progress.progress(100, 100);
    // Time alone is not enough for an event: 99 again is no rise, so the next two events come from
    // sent().
    now = 20;
    progress.progress(100, 100);
    progress.sent();
    progress.sent();
    progress.progress(100, 100);
    assert.deepEqual(events.map((event) => `${event.stage}:${event.percent}`), ['uploading:10', 'uploading:99', 'uploading:100', 'transcribing:100']);
  });

  it('hands out views on demand and marks the end after the last pull', async () => {
    // Two full chunks and 5 bytes make the audio leave in three views, the last one short, between
    // the text parts before and after it.
    const audio = new Uint8Array(UPLOAD_CHUNK_BYTES * 2 + 5).fill(7);
    const encoded = encodeMultipart([{ name: 'file', bytes: audio, filename: 'a.wav', type: 'audio/wav' }], 'B');
    const stages: string[] = [];
    // An interval of 0 turns throttling off, so a clock that stands still does not hold events
    // back.
    const body = createUploadBody(encoded, createUploadProgress((event) => stages.push(event.stage), { now: createManualClock().now, intervalMs: 0 }));
    const read = Buffer.from(await new Response(body).arrayBuffer());
    assert.equal(read.byteLength, encoded.length);
    assert.deepEqual(read, Buffer.concat(encoded.parts));
    assert.deepEqual(stages.slice(-2), ['uploading', 'transcribing']);
  });
});

describe('word normalisation', () => {
  it('gives closing punctuation to the previous word and the blank to the next', () => {
    // The stretch between the words is a comma and a blank: the comma closes "Hello" and the blank
    // opens "world". The second entry keeps its word field and gains a text field.
    const result = normalizeWords({ text: 'Hello, world.', words: [{ text: 'Hello', start: 0 }, { word: 'world', start: 1 }] });
    assert.deepEqual(result.words, [{ text: 'Hello,', start: 0 }, { word: 'world', text: ' world.', start: 1 }]);
    assert.equal(result.words.map((word) => word.text).join(''), result.text);
  });

  it('keeps opening marks with the next word, and stops aligning at a lost word', () => {
    const quoted = normalizeWords({ text: 'said (yes) ok', words: [{ text: 'said' }, { text: 'yes' }, { text: 'ok' }] });
    assert.deepEqual(quoted.words.map((word) => word.text), ['said', ' (yes)', ' ok']);
    // "zz" is not in the text, so alignment ends there, and the blank before "b" comes from the
    // rule for neighbouring Latin words.
    const lost = normalizeWords({ text: 'a b', words: [{ text: 'zz' }, { text: 'b' }] });
    assert.deepEqual(lost.words.map((word) => word.text), ['zz', ' b']);
    const bare = { text: 'x' };
    assert.equal(normalizeWords(bare), bare);
  });
});

describe('bounded reader', () => {
  // The JSON frame around the padding is 8 bytes and the padding is ASCII, so the body has exactly
  // the asked number of bytes.
  const sized = (bytes: number): Response => {
    const padding = 'x'.repeat(bytes - '{"p":""}'.length);
    return new Response(`{"p":"${padding}"}`);
  };

  it('parses a body of exactly the limit and refuses one byte more', async () => {
    const value = await readJson(sized(RESPONSE_LIMIT_BYTES)) as { p: string };
    assert.equal(value.p.length, RESPONSE_LIMIT_BYTES - 8);
    await assert.rejects(readJson(sized(RESPONSE_LIMIT_BYTES + 1)), { code: 'MEETING_TRANSCRIPTION_RESPONSE_INVALID' });
    await assert.rejects(readJson(new Response('not json')), { code: 'MEETING_TRANSCRIPTION_RESPONSE_INVALID' });
  });
});

describe('request time budget', () => {
  // Limits are in milliseconds: 900,000 is 15 minutes and 10,800,000 is three hours. A negative,
  // NaN or infinite input gives the same limit as no input. A size without a duration gets a
  // longer limit than a larger file whose duration is known.
  it('follows the worked values and treats bad inputs as unknown', () => {
    const cases: Array<[Parameters<typeof fileTranscriptionTimeoutMs>[0], number]> = [
      [{}, 900_000],
      [{ sizeBytes: 1_000_000, durationMs: 60_000 }, 900_000],
      [{ sizeBytes: 10_000_000, durationMs: 1_800_000 }, 3_000_000],
      [{ sizeBytes: 100_000_000, durationMs: 3_600_000 }, 6_200_000],
      [{ sizeBytes: 50_000_000 }, 10_800_000],
      [{ sizeBytes: -5, durationMs: Number.NaN }, 900_000],
      [{ sizeBytes: Number.POSITIVE_INFINITY, durationMs: -1 }, 900_000],
    ];
    // The input is the failure message; JSON writes NaN and Infinity as null there.
    for (const [input, limit] of cases) assert.equal(fileTranscriptionTimeoutMs(input), limit, JSON.stringify(input));
  });
});

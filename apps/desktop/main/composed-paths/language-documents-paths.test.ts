// What a person reads of the files the host writes when the language they chose is not the system's:
// first on a Japanese system where the person chose English, then, after a restart on an English
// system, in the Japanese they chose there. A meeting imported from an audio file is exported as a
// transcript PDF into Downloads, its recogniser's speaker numbered in that language, and as a text file
// the person picks, offered under a name in that language; a note the page names no file for is
// offered under a note's word in that language.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { describeLanguageSides, type LanguageSide } from '../test-support/composed-host/composed-language-sides.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';

interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result?: T; readonly meetingId?: string }
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Row { readonly speaker: string; readonly text: string }
interface NoteSnapshot { readonly accountGeneration: number; readonly activeId: string; readonly notes: readonly { readonly id: string; readonly revision: number }[] }

const J = JSON.stringify;
const store = (op: string, args: readonly unknown[]): string => `desktop.meeting.storeInvoke(${J({ op, args })})`;
const domain = (name: string, payload: unknown): string => `desktop.meeting.domainInvoke(${J({ command: name, payload })})`;
const detail = (action: string, payload: unknown): string => `desktop.meeting.detailContent(${J({ action, payload })})`;
const capability = (name: string, action: string, payload: unknown = {}): string => `desktop.runtime.invoke(${J({ capability: name, contractVersion: 1, action, payload })})`;
const NOTE = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Buoy seven drifts' }] }] };

interface Side extends LanguageSide {
  readonly chosen: 'en' | 'ja';
  /** The recogniser's first speaker in the transcript PDF, as the in-memory shell's PDF writes its text (ASCII only). */
  readonly pdfSpeaker: string;
  /** The transcript as a text file: the kind in its offered name, the file type the dialog names, the first speaker. */
  readonly text: { readonly kind: string; readonly type: string; readonly speaker: string };
  readonly noteFile: string;
}

const SIDES: readonly Side[] = [
  { name: 'on a Japanese system, in the English the person chose', system: ['ja-JP'], chosen: 'en', pdfSpeaker: 'Speaker 0', text: { kind: 'transcript', type: 'Text', speaker: 'Speaker 0' }, noteFile: 'Note.docx' },
  // the in-memory shell's PDF keeps ASCII only: "話者 0" reads as "?? 0" there
  { name: 'on an English system, in the Japanese the person chose', system: ['en-US'], chosen: 'ja', pdfSpeaker: '?? 0', text: { kind: '文字起こし', type: 'テキスト', speaker: '話者 0' }, noteFile: 'メモ.docx' },
];

describe('what a person reads of the files the host writes in the language they chose, not the system\'s', () => {
  // the converter on this machine's path, as a setting names it for the audio import
  describeLanguageSides(SIDES, { signedIn: true, environment: { KORVANE_FFMPEG_PATH: 'ffmpeg' } }, (host, side) => choosePreferences(host, side.chosen), (side, current) => {
    const call = async <T>(expression: string): Promise<T> => answered(current(), (await current().page('workbench')).call<T>(expression), expression.slice(0, 80));

    it('numbers the recogniser\'s speaker of a meeting\'s transcript in that language, as a PDF in Downloads and as a text file named in it', async () => {
      const host = current();
      const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
      const title = `Review ${side.chosen}`;
      const source = join(host.folders.documents, `${title}.wav`);
      writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      const importing = call<Answer<unknown>>(domain('import.run', { language: 'en-US' }));
      await host.terminal.question();
      host.terminal.type(source);
      const imported = await answered(host, importing, 'the import answered');
      assert.equal(imported.ok, true, J(imported));
      const meetingId = imported.meetingId!;
      const rows = (await call<Answer<Row[]>>(store('transcript.listTranscriptSegments', [meetingId, { onlySettled: true }]))).result ?? [];
      // the recogniser numbers the speakers it hears
      assert.equal(rows[0]?.speaker, 'speaker_0', J(rows));
      const opened = await call<Answer<{ contentRef: string; revision: number }>>(detail('open', { meetingId }));
      await call(detail('release', { contentRef: opened.result!.contentRef }));
      const fixed = await call<Envelope<{ status: string; fileName: string }>>(capability('meeting.international-fixed-export-native', 'run', {
        operationId: `export-language-${side.chosen}`, meetingId, kind: 'transcript', expectedRevision: opened.result!.revision,
      }));
      assert.deepEqual([fixed.data?.status, fixed.data?.fileName], ['completed', `${title} - Transcript.pdf`], J(fixed));
      const pdf = readFileSync(join(host.folders.downloads, `${title} - Transcript.pdf`), 'latin1');
      assert.ok(pdf.includes(`${side.pdfSpeaker} hello`), pdf);
      const target = join(host.folders.documents, `${title}.txt`);
      const exporting = call<Answer<unknown>>(domain('export.run', { meetingId, kind: 'transcript' }));
      const asked = await host.terminal.question();
      assert.ok(asked.includes(`${title} - ${side.text.kind}.txt`) && asked.includes(side.text.type), asked);
      host.terminal.type(target);
      assert.deepEqual(await exporting, { ok: true, saved: true });
      assert.equal(readFileSync(target, 'utf8'), `00:00:00 ${side.text.speaker}: hello\n`);
    });

    it('offers a note the page names no file for under a note\'s word in that language', async () => {
      const host = current();
      assert.equal(await host.launch(['korvane://note']), true);
      const note = async <T>(action: string, payload: object = {}): Promise<Envelope<T>> => (await host.page('note')).call<Envelope<T>>(capability('notes.documents', action, payload));
      const { accountGeneration } = (await note<NoteSnapshot>('getSnapshot')).data!;
      const created = (await note<NoteSnapshot>('create', { operationId: `notes-language-${side.chosen}`, accountGeneration, title: 'Buoy', doc: NOTE })).data!;
      const made = created.notes.find((entry) => entry.id === created.activeId)!;
      const exporting = note<{ status: string }>('exportDocx', { operationId: `notes-language-export-${side.chosen}`, accountGeneration, id: made.id, expectedRevision: made.revision });
      assert.ok((await host.terminal.question()).includes(side.noteFile), host.terminal.text());
      host.terminal.type('');
      assert.deepEqual(await exporting, { ok: true, data: { status: 'cancelled' } });
    });
  });
});

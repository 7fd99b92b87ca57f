// The first-run guide's two sample documents for the AI-key practice: a one-page PDF written byte for
// byte, and a small Word document packed with the ZIP writer. Both are rewritten at every practice.
import * as path from 'node:path';
import { mkdir } from 'node:fs/promises';
import { writeAtomic } from '@korvane/persistence';
import { zipBytes } from '@korvane/zip-reader';

export const SAMPLES_DIRECTORY = 'onboarding-samples';
export const PRODUCT_SAMPLE_NAME = 'product-sample.pdf';
export const MEETING_SAMPLE_NAME = 'meeting-sample.docx';

/**
 * These ids are also the keys of `SampleDescriptors`, so a new id needs an entry in the object
 * `writeOnboardingSamples` returns, or the build fails on the missing key.
 */
export type SampleFileId = 'product' | 'meeting';
export const SAMPLE_FILE_IDS: readonly SampleFileId[] = Object.freeze(['product', 'meeting']);

export interface SampleDescriptor {
  readonly path: string;
  readonly name: string;
  readonly kind: 'document';
}

export type SampleDescriptors = Readonly<Record<SampleFileId, SampleDescriptor>>;

/**
 * PDF drawing code, not plain text: each `Td` moves relative to the start of the previous line, so
 * the four lines sit at heights 720, 696, 676 and 656. Round brackets delimit the shown strings,
 * so a bracket or backslash added to the wording would need escaping.
 */
const PDF_STREAM = 'BT /F1 12 Tf 72 720 Td (Korvane Product Brief) Tj 0 -24 Td (Voice typing reduces repetitive input.) Tj 0 -20 Td '
  + '(AI rewrite clarifies selected text.) Tj 0 -20 Td (Screenshot and document AI turn context into actions.) Tj ET';

/** The sample PDF: five objects, a cross-reference table of their offsets and the trailer. */
export function createPdf(): Uint8Array {
  // An object's number is its place in this list plus one, and the `n 0 R` references are written
  // by hand against it. Reordering or inserting an entry means renumbering them, along with the
  // fixed counts of 6 below.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(PDF_STREAM, 'latin1')} >>\nstream\n${PDF_STREAM}\nendstream`,
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The offset is taken before the object is appended, so it points at the object's own number.
  // The header is 9 bytes long, which puts object 1 at 9; object 1 takes 49 bytes, which puts
  // object 2 at 58.
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, 'latin1');
  // Six entries for five objects: entry 0 is the head of the free list that the format requires.
  text += 'xref\n0 6\n0000000000 65535 f \n';
  // Readers find an entry by multiplication, so each must be exactly 20 bytes, counting the space
  // before the line feed: offset 58 becomes `0000000058 00000 n ` and the line feed.
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MEETING_LINES: readonly string[] = Object.freeze([
  'Weekly product sync',
  'Attendees: Maya, Jonas, Priya',
  'Maya: The voice typing beta reached two hundred testers this week.',
  'Jonas: Rewrite suggestions need a shorter default length.',
  'Priya: We ship the screenshot assistant to everyone on Friday.',
  'Action: Jonas drafts the new rewrite defaults by Wednesday.',
]);

/**
 * The ampersand goes first; replaced last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 * Quotes are left alone, so this suits element text and not attribute values.
 */
const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The sample Word document: a short meeting record. */
export async function createDocx(): Promise<Uint8Array> {
  const paragraphs = MEETING_LINES.map((line) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(line)}</w:t></w:r></w:p>`).join('');
  // The parts refer to each other by name: the override and the relationship target must both
  // match `word/document.xml`, or Word can't find the body.
  const parts: readonly (readonly [string, string])[] = [
    ['[Content_Types].xml', `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">`
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
      + '<Default Extension="xml" ContentType="application/xml"/>'
      + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'],
    ['_rels/.rels', `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>'],
    ['word/document.xml', `${XML_HEAD}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraphs}</w:body></w:document>`],
  ];
  // a fixed time keeps every copy of the sample the same file
  return zipBytes(parts, { fixedTime: true });
}

/** Writes both samples into `<root>/onboarding-samples`, replacing earlier copies, and describes them. */
export async function writeOnboardingSamples(root: string): Promise<SampleDescriptors> {
  const directory = path.join(root, SAMPLES_DIRECTORY);
  await mkdir(directory, { recursive: true });
  const product = path.join(directory, PRODUCT_SAMPLE_NAME);
  const meeting = path.join(directory, MEETING_SAMPLE_NAME);
  // Descriptors are returned only after both files are written. If one write fails the call
  // rejects at once, while the other may still be going on.
  await Promise.all([writeAtomic(product, createPdf()), createDocx().then((bytes) => writeAtomic(meeting, bytes))]);
  return Object.freeze({
    product: Object.freeze({ path: product, name: PRODUCT_SAMPLE_NAME, kind: 'document' as const }),
    meeting: Object.freeze({ path: meeting, name: MEETING_SAMPLE_NAME, kind: 'document' as const }),
  });
}

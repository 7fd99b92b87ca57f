// Small documents built in the test: a DOCX package around a main part, and a one-page PDF with text.
import { zipBytes } from '@korvane/zip-reader';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

export function wordDocument(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`;
}

/**
 * The text goes into the XML unescaped, so callers must pass markup characters already escaped.
 * The preserve attribute keeps leading and trailing spaces.
 */
export function paragraph(text: string, justification?: string): string {
  const properties = justification ? `<w:pPr><w:jc w:val="${justification}"/></w:pPr>` : '';
  return `<w:p>${properties}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}

/**
 * The relationship's Target must name the second entry's path, since a reader finds the main part
 * through it. mainPart is a complete XML document such as wordDocument returns, not a bare
 * paragraph.
 */
export async function docxPackage(mainPart: string): Promise<Buffer> {
  return Buffer.from(await zipBytes([
    ['_rels/.rels', Buffer.from('<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
      + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>')],
    ['word/document.xml', Buffer.from(mainPart, 'utf8')],
  ], { fixedTime: false }));
}

export { textPdf } from '@korvane/test-support';

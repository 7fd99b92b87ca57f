// The reading library's exports: one answer or note as Markdown, a mind map as a Markdown outline,
// an XMind file or a PNG picture, saved where the user chooses. File names come from the document's
// name through `safeName`, so nothing of it can reach another folder or an invalid name.
import type { ReadingExportKind, ReadingMessage, ReadingNote } from '@korvane/desktop-contracts';
import { mindmapSource, parseMindmap, toSimpleMindMapNode, type MindmapNode, type SimpleMindMapNode } from '@korvane/reading';
import { createXmind } from './mindmap-xmind.ts';
import { escape } from './parser.ts';
import { fail } from './store.ts';
import { cutText } from '@korvane/contracts';

export const SAFE_NAME_LIMIT = 120;

/** The five HTML characters as character references, the apostrophe as `&#39;`: the parser's own escape. */
export const escapeHtml: (value: string) => string = escape;

export function safeName(value: string): string {
  const cleaned = String(value).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').trim();
  // the cut may end on a space the first trim had kept inside: a name is trimmed at both ends
  const name = cutText(cleaned, SAFE_NAME_LIMIT).trimEnd();
  return name === '' ? 'reading' : name;
}

export interface MindmapPictureOptions {
  readonly layout: string;
  readonly lineStyle: string;
  readonly theme: string;
}

export interface ReadingSaveTarget {
  readonly defaultName: string;
  readonly extension: string;
  readonly filterName: string;
}

export interface ReadingExporterDeps {
  /** The save dialog: the chosen path, or null when the user cancels. */
  chooseDestination(target: ReadingSaveTarget): Promise<string | null>;
  writeFile(target: string, bytes: Uint8Array): Promise<void>;
  /** The picture of the tree: the export page's with the chosen look, or one drawn from the fixed layout; absent, PNG exports are unavailable. */
  readonly renderMindmapPng?: (input: { readonly source: string; readonly root: SimpleMindMapNode; readonly options: MindmapPictureOptions }) => Promise<Uint8Array>;
}

export interface ReadingExportRequest {
  readonly kind: ReadingExportKind;
  readonly documentName: string;
  readonly messages: readonly ReadingMessage[];
  readonly notes: readonly ReadingNote[];
  readonly itemId: string;
  readonly picture?: Partial<MindmapPictureOptions>;
}

export interface ReadingExportResult {
  readonly saved: boolean;
  readonly bytes: number;
}

export const DEFAULT_PICTURE: MindmapPictureOptions = Object.freeze({ layout: 'logicalStructure', lineStyle: 'curve', theme: 'classicGreen' });

function outline(node: MindmapNode, depth: number): string[] {
  const line = depth === 0 ? `# ${node.text}` : `${'  '.repeat(depth - 1)}- ${node.text}`;
  return [line, ...(depth === 0 ? [''] : []), ...node.children.flatMap((child) => outline(child, depth + 1))];
}

function stem(name: string): string {
  return name.replace(/\.(txt|pdf|docx)$/i, '');
}

export function createReadingExporter(deps: ReadingExporterDeps) {
  async function save(target: ReadingSaveTarget, bytes: () => Promise<Uint8Array> | Uint8Array): Promise<ReadingExportResult> {
    const content = await bytes();
    const destination = await deps.chooseDestination(target);
    if (destination === null) throw fail('READING_CANCELLED');
    try {
      await deps.writeFile(destination, content);
    } catch (error) {
      throw fail('READING_SAVE_FAILED', error);
    }
    return Object.freeze({ saved: true, bytes: content.byteLength });
  }

  function messageOf(request: ReadingExportRequest): ReadingMessage {
    const message = request.messages.find((entry) => entry.id === request.itemId);
    if (!message) throw fail('READING_NOT_FOUND');
    return message;
  }

  async function exportItem(request: ReadingExportRequest): Promise<ReadingExportResult> {
    const base = safeName(stem(request.documentName));
    switch (request.kind) {
      case 'message': {
        const message = messageOf(request);
        const text = `# ${request.documentName}\n\n## Question\n\n${message.prompt}\n\n## Answer\n\n${message.answer}\n`;
        return save({ defaultName: `${safeName(`${base} answer`)}.md`, extension: 'md', filterName: 'Markdown' }, () => Buffer.from(text, 'utf8'));
      }
      case 'note': {
        const note = request.notes.find((entry) => entry.id === request.itemId);
        if (!note) throw fail('READING_NOT_FOUND');
        const quote = note.quote === '' ? '' : `${note.quote.split('\n').map((line) => `> ${line}`).join('\n')}\n\n`;
        const text = `# ${request.documentName} (page ${note.page})\n\n${quote}${note.text}\n`;
        return save({ defaultName: `${safeName(`${base} note`)}.md`, extension: 'md', filterName: 'Markdown' }, () => Buffer.from(text, 'utf8'));
      }
      case 'mindmap-markdown': {
        const tree = parseMindmap(mindmapSource(messageOf(request).answer));
        return save({ defaultName: `${safeName(`${base} mind map`)}.md`, extension: 'md', filterName: 'Markdown' }, () => Buffer.from(`${outline(tree, 0).join('\n')}\n`, 'utf8'));
      }
      case 'mindmap-xmind': {
        const source = mindmapSource(messageOf(request).answer);
        const title = parseMindmap(source).text;
        return save({ defaultName: `${safeName(`${base} mind map`)}.xmind`, extension: 'xmind', filterName: 'XMind' }, () => createXmind(source, title));
      }
      case 'mindmap-png': {
        const render = deps.renderMindmapPng;
        if (!render) throw fail('READING_UNAVAILABLE');
        const source = mindmapSource(messageOf(request).answer);
        const root = toSimpleMindMapNode(parseMindmap(source));
        const options = { ...DEFAULT_PICTURE, ...request.picture };
        return save({ defaultName: `${safeName(`${base} mind map`)}.png`, extension: 'png', filterName: 'PNG' }, () => render({ source, root, options }));
      }
      default:
        throw fail('READING_INVALID');
    }
  }

  return Object.freeze({ exportItem });
}

export type ReadingExporter = ReturnType<typeof createReadingExporter>;

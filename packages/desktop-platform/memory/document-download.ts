// Whether the page engine saves a main-frame response as a file instead of showing it, and the name
// it suggests for that file: a response marked as an attachment, or one of a type no document
// shows, becomes a download of the page, as a browser's navigation to an archive does.

/** Types a page engine shows as a document; a response without a type is sniffed and shown. */
const SHOWN_TYPE = /^(?:text\/|image\/|audio\/|video\/|application\/(?:xhtml\+xml|xml|json|javascript|pdf)$|[a-z0-9.+-]+\/[a-z0-9.-]+\+(?:xml|json)$)/;

function dispositionOf(headers: Readonly<Record<string, string>>): string {
  return (headers['content-disposition'] ?? '').trim();
}

export function isDownloadResponse(headers: Readonly<Record<string, string>>): boolean {
  if (/^attachment\b/i.test(dispositionOf(headers))) return true;
  const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type !== '' && !SHOWN_TYPE.test(type);
}

/** The file name the response names (its encoded form first), else the last part of its address. */
export function suggestedDownloadName(headers: Readonly<Record<string, string>>, url: string): string {
  const disposition = dispositionOf(headers);
  const encoded = /\bfilename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
  if (encoded) {
    try { return decodeURIComponent(encoded[1]!.trim()); } catch { /* an unreadable encoded name falls back to the plain one */ }
  }
  const plain = /\bfilename\s*=\s*(?:"([^"]*)"|([^;\s]+))/.exec(disposition);
  if (plain) return plain[1] ?? plain[2] ?? '';
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

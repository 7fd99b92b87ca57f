// The Windows toast document: a generic two-line toast that brings the application forward when clicked.
import { OS_ATTENTION_BOUNDS } from '@korvane/desktop-contracts';
import { cutCodePoints } from '@korvane/contracts';

// characters XML 1.0 does not allow, and surrogates without their partner
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ESCAPES: ReadonlyMap<string, string> = new Map([['&', '&amp;'], ['<', '&lt;'], ['>', '&gt;'], ['"', '&quot;']]);

/**
 * The first pass drops what NOT_XML matches and the second replaces the four markup characters at
 * once, so the ampersand of a new entity is not escaped again. A tab or line feed passes through.
 */
export function escapeXml(value: string): string {
  return value.replace(NOT_XML, '').replace(/[&<>"]/g, (char) => ESCAPES.get(char) ?? '');
}

export interface ToastXmlOptions {
  readonly silent?: boolean;
  readonly persistent?: boolean;
}

export function buildWindowsToastXml(title: string, body: string, options: ToastXmlOptions = {}): string {
  // The cut comes before the escape: the bound then counts the caller's characters, and no entity
  // can be split in the middle.
  const heading = escapeXml(cutCodePoints(title, OS_ATTENTION_BOUNDS.toastTitle));
  const text = escapeXml(cutCodePoints(body, OS_ATTENTION_BOUNDS.toastBody));
  // Only an exact true adds the attribute, whose leading space separates it from the one before.
  const scenario = options.persistent === true ? ' scenario="reminder"' : '';
  const audio = options.silent === true ? '<audio silent="true"/>' : '';
  return `<toast activationType="foreground"${scenario}><visual><binding template="ToastGeneric"><text>${heading}</text><text>${text}</text></binding></visual>${audio}</toast>`;
}

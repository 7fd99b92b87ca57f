// The address a page's download link may have. A link with a download attribute is saved whatever
// its response, but the page engine keeps that to the document's own origin and to data and blob
// addresses: any other address is refused here rather than followed as a navigation of the page.
import { PlatformError } from '@korvane/desktop-platform';
import type { AddressCodec } from './address-codec.ts';

/** The address in the page engine's terms, or PLATFORM_INVALID_ARGUMENT / PLATFORM_UNSUPPORTED. */
export function downloadLinkAddress(codec: AddressCodec, url: unknown, documentUrl: string): string {
  if (typeof url !== 'string') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  // compared in the page engine's terms: local addresses have origins only in their routed form
  let target: URL;
  let documentOrigin: string;
  try {
    target = new URL(url);
    documentOrigin = new URL(codec.toRouted(documentUrl) ?? documentUrl).origin;
  } catch {
    throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  }
  const ownData = target.protocol === 'data:' || target.protocol === 'blob:';
  const browserUrl = ownData ? target.href : codec.toRouted(target.href) ?? target.href;
  if (!ownData && (documentOrigin === 'null' || new URL(browserUrl).origin !== documentOrigin)) throw new PlatformError('PLATFORM_UNSUPPORTED');
  return browserUrl;
}

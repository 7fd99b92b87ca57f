// The inline page icon that a tab snapshot and a bookmark or history record may carry: a data
// address of an image format only, bounded in length. Shared by the call handlers and the data store.

// the icon formats a page's data address may carry; a scripted format never passes
const FAVICON_IMAGE = /^data:image\/(?:png|jpeg|gif|webp|x-icon|vnd\.microsoft\.icon);base64,[A-Za-z0-9+/]+={0,2}$/;
const MAX_FAVICON_IMAGE_LENGTH = 131_072;

/** The icon when it is an allowed image data address, else ''. */
export function copyFaviconImage(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_FAVICON_IMAGE_LENGTH && FAVICON_IMAGE.test(value) ? value : '';
}

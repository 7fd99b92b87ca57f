// The host's ZIP writer: the given entries in order, each DEFLATE-compressed, as one archive in
// memory. The writer's package loads with the first archive, not with the host's start.

/** The time every entry of a fixed-time archive records, so the same entries make the same file. */
const FIXED_ENTRY_TIME = new Date(Date.UTC(2000, 0, 1));

export interface ZipWriteOptions {
  /** Each entry records 2000-01-01 rather than the time of writing. */
  readonly fixedTime: boolean;
}

/** The bytes of a ZIP archive of the entries in order; a text entry is written as UTF-8. */
export async function zipBytes(entries: readonly (readonly [string, Uint8Array | string])[], options: ZipWriteOptions): Promise<Uint8Array> {
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  const entryOptions = options.fixedTime ? { mtime: FIXED_ENTRY_TIME } : {};
  for (const [name, content] of entries) zip.addBuffer(Buffer.from(content), name, entryOptions);
  zip.end();
  return await new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
}

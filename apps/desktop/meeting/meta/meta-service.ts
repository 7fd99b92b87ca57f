// The meta command service: "meta.get" and "meta.set" of the meeting IPC over one meta store,
// opened on the first command that names a meeting. A failed opening stays the service's opening.
import { errorCode, isPlainObject } from '@korvane/contracts';
import { createV2MetaDb, type V2MetaDb, type V2MetaDbOptions } from './v2-meta-db.ts';

export const META_SERVICE_CODES = Object.freeze({
  idRequired: 'meetingIdRequired',
  patchRequired: 'metaPatchRequired',
  unknownCommand: 'metaUnknownCommand',
  failed: 'metaOpFailed',
} as const);

export type MetaAnswer = { readonly ok: true; readonly result?: unknown } | { readonly ok: false; readonly code: string };
export type MetaCommand = (command: string, payload: unknown) => Promise<MetaAnswer>;

export interface MetaServiceOptions {
  readonly storageRoot: string;
  /** Opens the meta store of the root; it brings its own clock. */
  readonly metaFactory: (options: { readonly storageRoot: string }) => Promise<V2MetaDb>;
}

export function createMetaService({ storageRoot, metaFactory }: MetaServiceOptions): MetaCommand {
  let opening: Promise<V2MetaDb> | undefined;
  return async function meta(command: string, payload: unknown): Promise<MetaAnswer> {
    const fields = isPlainObject(payload) ? payload : {};
    const meetingId = fields.meetingId;
    if (typeof meetingId !== 'string' || meetingId === '') return Object.freeze({ ok: false, code: META_SERVICE_CODES.idRequired });
    try {
      const store = await (opening ??= metaFactory({ storageRoot }));
      if (command === 'meta.get') {
        const result = fields.field === undefined || fields.field === null ? await store.get(meetingId) : await store.getField(meetingId, String(fields.field));
        return Object.freeze({ ok: true, result });
      }
      if (command === 'meta.set') {
        if (!isPlainObject(fields.patch)) return Object.freeze({ ok: false, code: META_SERVICE_CODES.patchRequired });
        await store.set(meetingId, fields.patch);
        return Object.freeze({ ok: true });
      }
      return Object.freeze({ ok: false, code: META_SERVICE_CODES.unknownCommand });
    } catch (error) {
      return Object.freeze({ ok: false, code: errorCode(error) ?? META_SERVICE_CODES.failed });
    }
  };
}

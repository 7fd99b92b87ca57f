// The maker's firmware catalogue and its fixed download origin: the check of one firmware type and
// the image download by install name. A type is known unless a test says otherwise; a known type
// without a published image has no update.
import { FIRMWARE_CATALOG_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { createHash } from 'node:crypto';
import type { CloudReply, RouteTable } from './route-table.ts';

const TYPE_PATTERN = /^[A-Z0-9_]{1,64}$/;
const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,191}\.bin$/;

export interface PublishedFirmware {
  readonly version: string;
  readonly image: Uint8Array;
  /** Defaults to the type and version. */
  readonly installName?: string;
  /** The size and digest the catalogue announces; default those of the image. */
  readonly announcedSize?: number;
  readonly announcedSha256?: string;
}

export interface FirmwareCatalogControl {
  publish(firmwareType: string, firmware: PublishedFirmware): string;
  /** The type is not in the catalogue at all. */
  markUnknown(firmwareType: string): void;
  /** What the checks asked, in order: the type and the serial when one was sent. */
  readonly checks: ReadonlyArray<{ readonly firmwareType: string; readonly sn: string | undefined }>;
}

const failure = (status: number, code: string): CloudReply => ({ status, body: { success: false, error: { code } } });

export function addFirmwareRoutes(table: RouteTable): FirmwareCatalogControl {
  const published = new Map<string, PublishedFirmware & { readonly installName: string }>();
  const images = new Map<string, Uint8Array>();
  const unknown = new Set<string>();
  const checks: { firmwareType: string; sn: string | undefined }[] = [];

  table.add({
    method: 'POST',
    path: WIRE.checkPath,
    family: 'native-gateway',
    handle(request) {
      const body = request.json() as { firmwareType?: unknown; sn?: unknown } | undefined;
      const firmwareType = body?.firmwareType;
      if (typeof firmwareType !== 'string' || !TYPE_PATTERN.test(firmwareType)) return failure(400, 'FIRMWARE_REQUEST_INVALID');
      checks.push({ firmwareType, sn: typeof body?.sn === 'string' ? body.sn : undefined });
      if (unknown.has(firmwareType)) return failure(404, WIRE.unknownTypeCode);
      const entry = published.get(firmwareType);
      if (entry === undefined) return { status: 200, body: { success: true, data: { status: WIRE.statusNone } } };
      return {
        status: 200,
        body: {
          success: true,
          data: {
            status: WIRE.statusAvailable,
            latestVersion: entry.version,
            installName: entry.installName,
            sha256: entry.announcedSha256 ?? createHash('sha256').update(entry.image).digest('hex'),
            size: entry.announcedSize ?? entry.image.length,
          },
        },
      };
    },
  });

  table.add({
    method: 'GET',
    path: WIRE.imagePath,
    family: 'native-gateway',
    handle(request) {
      const name = request.query.get(WIRE.imageQuery) ?? '';
      const image = NAME_PATTERN.test(name) ? images.get(name) : undefined;
      if (image === undefined) return failure(404, 'NOT_FOUND');
      return { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: Buffer.from(image) };
    },
  });

  return Object.freeze({
    publish(firmwareType: string, firmware: PublishedFirmware): string {
      const installName = firmware.installName ?? `${firmwareType.toLowerCase()}-${firmware.version}.bin`;
      published.set(firmwareType, { ...firmware, installName });
      images.set(installName, firmware.image.slice());
      unknown.delete(firmwareType);
      return installName;
    },
    markUnknown(firmwareType: string): void {
      unknown.add(firmwareType);
      published.delete(firmwareType);
    },
    checks,
  });
}

// The whitelist of the maker's devices. Rows are written with hexadecimal ids; the
// maker's three vendor ids are settings, so the table is built for the ids in force.
// Product ids that several models share start model-pending until identification
// names the model; every other row is confirmed by its ids.
import type { DeviceCategory, DeviceConnection } from './device-record.ts';
import { DEFAULT_MAKER_VENDOR_IDS, type MakerVendorIds } from './maker-vendor-ids.ts';

export interface SupportedDeviceEntry {
  readonly vendorId: number;
  readonly productId: number;
  readonly model: string;
  readonly category: DeviceCategory;
  readonly connection: DeviceConnection;
  readonly modelPending: false;
  readonly deviceType?: number;
}

/** A row resolved for one enumerated descriptor: model-pending where the ids do not name a model. */
export interface ResolvedSupportedDevice extends Omit<SupportedDeviceEntry, 'modelPending'> {
  readonly modelPending: boolean;
}

type Vendor = 'A' | 'B' | 'C' | number;

interface RowSpec {
  readonly vendor: Vendor;
  readonly productId: string;
  readonly model: string;
  readonly category: DeviceCategory;
  readonly connection: DeviceConnection;
  readonly deviceType?: number;
  /** The ids alone prove nothing: identification must name the model. */
  readonly identify?: true;
}

const ROWS: readonly RowSpec[] = [
  // receivers shared by the international mice and the Veyrand keyboard
  { vendor: 'A', productId: '8100', model: 'Brellix Receiver', category: 'receiver', connection: 'receiver', identify: true },
  { vendor: 'B', productId: '8100', model: 'Brellix Receiver', category: 'receiver', connection: 'receiver', identify: true },
  { vendor: 'A', productId: '8102', model: 'Korvane Veyrand', category: 'keyboard', connection: 'receiver', identify: true },
  { vendor: 'C', productId: '8244', model: 'Korvane Veyrand', category: 'keyboard', connection: 'bluetooth', identify: true },
  { vendor: 'C', productId: '827c', model: 'ET9V', category: 'mouse', connection: 'wired', identify: true },
  { vendor: 'B', productId: '826a', model: 'Korvane Tamsel V1', category: 'mouse', connection: 'bluetooth', identify: true },
  { vendor: 'B', productId: '8110', model: 'N40 AI', category: 'other', connection: 'receiver', identify: true },
  // pens
  { vendor: 'A', productId: '8221', model: 'Brellix N2 翻页笔', category: 'other', connection: 'receiver', deviceType: 100 },
  { vendor: 'A', productId: '8111', model: 'Brellix N40 AI', category: 'other', connection: 'receiver', deviceType: 101 },
  // mice with a status light or firmware-held keys
  { vendor: 'A', productId: '8120', model: 'Brellix T9R', category: 'mouse', connection: 'receiver', deviceType: 31 },
  { vendor: 'A', productId: '8130', model: 'Brellix T3R', category: 'mouse', connection: 'receiver', deviceType: 33 },
  { vendor: 'A', productId: '8131', model: 'Brellix T3Y', category: 'mouse', connection: 'receiver', deviceType: 34 },
  { vendor: 'A', productId: '8132', model: 'Brellix T3V', category: 'mouse', connection: 'receiver', deviceType: 35 },
  { vendor: 'A', productId: '8300', model: 'Brellix H20AI', category: 'mouse', connection: 'wired' },
  // keyboards of the normal keyboard family
  { vendor: 'A', productId: '8400', model: 'Brellix K8 AI', category: 'keyboard', connection: 'wired' },
  { vendor: 'A', productId: '8401', model: 'Brellix KP3 AI', category: 'keyboard', connection: 'receiver' },
  // keyboards of their own protocols
  { vendor: 0x0c45, productId: '7101', model: 'Brellix TR19', category: 'keyboard', connection: 'wired' },
  { vendor: 0x0c45, productId: '7102', model: 'V19Pro', category: 'keyboard', connection: 'wired' },
  // the AI keyboards of the ISP families; the first two product ids are shared within their family
  { vendor: 0x0c45, productId: '7103', model: 'Brellix TR19AI', category: 'keyboard', connection: 'wired', identify: true },
  { vendor: 0x0c45, productId: '7104', model: 'V19Pro AI', category: 'keyboard', connection: 'wired', identify: true },
  { vendor: 0x0c45, productId: '7105', model: 'V19Pro AI Ultimate', category: 'keyboard', connection: 'wired' },
  { vendor: 0x0c45, productId: '8851', model: 'Zorvik AI', category: 'keyboard', connection: 'wired' },
];

export interface SupportedDeviceTable {
  readonly rows: readonly SupportedDeviceEntry[];
  /** Keyed by vendorId + ":" + productId, both decimal. */
  readonly index: ReadonlyMap<string, SupportedDeviceEntry>;
  /** The rows (by the same key) whose model only identification can confirm. */
  readonly modelPendingKeys: ReadonlySet<string>;
}

export function supportedDeviceKey(vendorId: number, productId: number): string {
  return `${vendorId}:${productId}`;
}

function vendorOf(vendor: Vendor, vendors: MakerVendorIds): number {
  if (typeof vendor === 'number') return vendor;
  return vendor === 'A' ? vendors.MAKER_VID_A : vendor === 'B' ? vendors.MAKER_VID_B : vendors.MAKER_VID_C;
}

export function createSupportedDevices(vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS): SupportedDeviceTable {
  const rows: SupportedDeviceEntry[] = [];
  const index = new Map<string, SupportedDeviceEntry>();
  const modelPendingKeys = new Set<string>();
  for (const source of ROWS) {
    const row: SupportedDeviceEntry = Object.freeze({
      vendorId: vendorOf(source.vendor, vendors),
      productId: Number.parseInt(source.productId, 16),
      model: source.model,
      category: source.category,
      connection: source.connection,
      modelPending: false,
      ...(source.deviceType !== undefined ? { deviceType: source.deviceType } : {}),
    });
    const key = supportedDeviceKey(row.vendorId, row.productId);
    // vendor ids from settings may coincide; the first row for a key stands
    if (index.has(key)) continue;
    rows.push(row);
    index.set(key, row);
    if (source.identify === true) modelPendingKeys.add(key);
  }
  return Object.freeze({ rows: Object.freeze(rows), index, modelPendingKeys });
}

export const SUPPORTED_DEVICES: readonly SupportedDeviceEntry[] = createSupportedDevices().rows;

export function findSupportedDevice(table: SupportedDeviceTable, vendorId: unknown, productId: unknown): SupportedDeviceEntry | undefined {
  if (!Number.isInteger(vendorId) || !Number.isInteger(productId)) return undefined;
  return table.index.get(supportedDeviceKey(vendorId as number, productId as number));
}

export function resolveSupportedDevice(table: SupportedDeviceTable, row: SupportedDeviceEntry): ResolvedSupportedDevice {
  const pending = table.modelPendingKeys.has(supportedDeviceKey(row.vendorId, row.productId));
  return pending ? Object.freeze({ ...row, modelPending: true }) : row;
}

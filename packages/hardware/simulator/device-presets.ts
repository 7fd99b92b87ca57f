// Simulated devices for every international identity and the other models whose
// frames the device layer speaks, each with the whitelist record the inventory would
// hold for it.
import type { DeviceRecord } from '../devices/device-record.ts';
import { DEFAULT_MAKER_VENDOR_IDS, type MakerVendorIds } from '../devices/maker-vendor-ids.ts';
import type { SimulatedDeviceProfile, SimulatedState } from './simulated-hid-device.ts';
import { simulatedTr19Defaults, type SimulatedTr19State } from './simulated-tr19-keyboard.ts';

/**
 * The profile drives the simulated device and the candidate is what the inventory holds for it, so
 * path, vendor id and product id must agree between them. The presets below give `expected` only
 * where the candidate's model is still pending.
 */
export interface SimulatedPreset {
  readonly profile: SimulatedDeviceProfile;
  /** The inventory's record for the enumerated device, before identification. */
  readonly candidate: DeviceRecord;
  /** What identification should answer. */
  readonly expected?: {
    readonly model: string;
    readonly category: DeviceRecord['category'];
    readonly deviceType: number;
    readonly connection: DeviceRecord['connection'];
    /**
     * Can only be true or absent; `veyrand` adds it for the Bluetooth link alone.
     */
    readonly veyrandBluetoothConfirmed?: true;
  };
}

/** Key table entries 0 to 6 of a T9-family mouse: its four editable keys send their private events. */
export const T9_DEFAULT_KEY_TABLE: readonly (readonly number[])[] = Object.freeze([
  [0x02, 0, 0x30, 0, 0],
  [0x02, 0, 0x31, 0, 0],
  [0x02, 0, 0x33, 0, 0],
  [0x00, 0, 0x01, 0, 0],
  [0x00, 0, 0x02, 0, 0],
  [0x03, 0, 0, 0, 0],
  [0x02, 0, 0x32, 0, 0],
]);

/**
 * The ET9V and Tamsel profiles hold this very object, while the T9V spreads it to add a key table,
 * so a change here reaches all three.
 */
const MOUSE_STATE: SimulatedState = { firmware: [1, 2, 0, 7], dpiRaw: 16, battery: 76, reportRateDivisor: 1 };

/**
 * The ids come from `vendors` in both halves, so a caller with other vendor ids still gets a
 * matching pair. A second receiver beside this one needs its own `path`.
 */
export function brellixT9vReceiver(vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS, path = 'sim:t9v'): SimulatedPreset {
  return {
    profile: {
      path,
      vendorId: vendors.MAKER_VID_A,
      productId: 0x8100,
      product: 'Receiver',
      replyForm: 'channel',
      sleeping: true,
      identity: { command: 0xc0 },
      serial: 'T9V4K2M8Q1Z7A5B3C6',
      state: { ...MOUSE_STATE, keyTable: T9_DEFAULT_KEY_TABLE },
      light: { mode: 1, color: 3, speed: 4, brightness: 6, delay: 300 },
    },
    candidate: { path, vendorId: vendors.MAKER_VID_A, productId: 0x8100, model: 'Brellix T9V', category: 'mouse', connection: 'receiver', modelPending: true },
    expected: { model: 'Brellix T9V', category: 'mouse', deviceType: 30, connection: 'receiver' },
  };
}

/**
 * A maker letter, a colon and the product id in hex. `et9v` takes the key apart by its start and
 * end, so a new member also needs a branch there.
 */
export type Et9vKey = 'B:8100' | 'C:827c' | 'A:8100';

/**
 * The default key "C:827c" gives maker C, product 0x827c and a wired mouse that is awake, replies
 * directly and reports mode 0x41. The 0x8100 keys give a sleeping receiver that replies over the
 * channel with mode 0x12.
 */
export function et9v(
  vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS,
  options: { key?: Et9vKey; subtype?: number; mode?: number; path?: string } = {},
): SimulatedPreset {
  const key = options.key ?? 'C:827c';
  const vendorId = key.startsWith('A') ? vendors.MAKER_VID_A : key.startsWith('B') ? vendors.MAKER_VID_B : vendors.MAKER_VID_C;
  const productId = key.endsWith('827c') ? 0x827c : 0x8100;
  // Reply form, sleep, default mode and both connection fields follow from this one flag, so they
  // cannot contradict each other.
  const wired = productId === 0x827c;
  // Two presets with one key but different subtypes share this path, so using them side by side
  // needs an explicit `path`.
  const path = options.path ?? `sim:et9v:${key}`;
  // An explicit mode, even 0, alters only the identity reply; the connection still follows the
  // product id. That allows a reply that disagrees with the link.
  const mode = options.mode ?? (wired ? 0x41 : 0x12);
  return {
    profile: {
      path,
      vendorId,
      productId,
      replyForm: wired ? 'direct' : 'channel',
      sleeping: !wired,
      identity: { command: 0xbf, subtype: options.subtype ?? 0x15, mode },
      serial: 'ET9V00A1B2C3D4E5F6',
      state: MOUSE_STATE,
    },
    candidate: { path, vendorId, productId, model: 'ET9V', category: 'mouse', connection: wired ? 'wired' : 'receiver', modelPending: true },
    expected: { model: 'ET9V', category: 'mouse', deviceType: 2006, connection: wired ? 'wired' : 'receiver' },
  };
}

/**
 * Has the same vendor and product id as the ET9V under "B:8100". What separates the two is the
 * identity reply, command 0xa9 here and 0xbf there.
 */
export function tamselV1Receiver(vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS, path = 'sim:tamsel'): SimulatedPreset {
  return {
    profile: {
      path,
      vendorId: vendors.MAKER_VID_B,
      productId: 0x8100,
      replyForm: 'channel',
      sleeping: true,
      identity: { command: 0xa9 },
      serial: 'TSV1ZZ9988776655AA',
      state: MOUSE_STATE,
    },
    candidate: { path, vendorId: vendors.MAKER_VID_B, productId: 0x8100, model: 'Korvane Tamsel V1', category: 'mouse', connection: 'receiver', modelPending: true },
    expected: { model: 'Korvane Tamsel V1', category: 'mouse', deviceType: 3000, connection: 'receiver' },
  };
}

/**
 * `veyrand` reads the connection from the start, the maker from the letter before the colon and
 * the product id from the last four characters, so new links must keep that form.
 */
export type VeyrandLink = 'receiver-A:8102' | 'receiver-A:8100' | 'receiver-B:8100' | 'bluetooth-C:8244';

export function veyrand(vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS, link: VeyrandLink = 'receiver-A:8102'): SimulatedPreset {
  const bluetooth = link.startsWith('bluetooth');
  // The colon is part of the match so that only the maker letter counts. A link with neither "A:"
  // nor "B:" falls to maker C.
  const vendorId = link.includes('A:') ? vendors.MAKER_VID_A : link.includes('B:') ? vendors.MAKER_VID_B : vendors.MAKER_VID_C;
  // The radix is needed because the digits carry no prefix: "8102" must become 0x8102, not decimal
  // 8102.
  const productId = Number.parseInt(link.slice(-4), 16);
  const path = `sim:veyrand:${link}`;
  const connection = bluetooth ? 'bluetooth' : 'receiver';
  // Over Bluetooth the keyboard is awake, replies directly and reports mode 0x22; over a receiver
  // it sleeps at first, replies over the channel and reports mode 0x12.
  return {
    profile: {
      path,
      vendorId,
      productId,
      replyForm: bluetooth ? 'direct' : 'channel',
      sleeping: !bluetooth,
      identity: { command: 0xe4, subtype: 0x02, mode: bluetooth ? 0x22 : 0x12 },
      serial: 'VEYRAND0123456789K',
      state: { firmware: [2, 0, 1, 3], dpiRaw: 0, battery: 64, reportRateDivisor: 0 },
    },
    candidate: { path, vendorId, productId, model: 'Korvane Veyrand', category: 'keyboard', connection, modelPending: true },
    expected: {
      model: 'Korvane Veyrand',
      category: 'keyboard',
      deviceType: 3001,
      connection,
      ...(bluetooth ? { veyrandBluetoothConfirmed: true as const } : {}),
    },
  };
}

/** Every international identity over each of its links. */
export function korvaneIdentityPresets(vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS): readonly SimulatedPreset[] {
  // The nine paths all differ, so the presets can be told apart when used together. The ids do not
  // achieve that: three presets use maker A with product 0x8100 and three use maker B with it,
  // leaving the identity reply to separate them.
  return [
    brellixT9vReceiver(vendors),
    et9v(vendors, { key: 'B:8100' }),
    et9v(vendors, { key: 'C:827c' }),
    et9v(vendors, { key: 'A:8100', subtype: 0xc0 }),
    tamselV1Receiver(vendors),
    veyrand(vendors, 'receiver-A:8102'),
    veyrand(vendors, 'receiver-A:8100'),
    veyrand(vendors, 'receiver-B:8100'),
    veyrand(vendors, 'bluetooth-C:8244'),
  ];
}

/** An identified wired H20AI mouse whose key assignments live in firmware. */
export function brellixH20ai(path = 'sim:h20ai'): SimulatedPreset {
  // Carries no identity and its record is not pending, so the model is known from the start. Its
  // table has 0x32 and 0x33 at entries 2 and 3, whereas the T9 table has 0x33 at entry 2 and 0x32
  // at entry 6.
  return {
    profile: {
      path,
      vendorId: 0x3151,
      productId: 0x8300,
      replyForm: 'direct',
      serial: 'H20AI0000111122223',
      state: {
        firmware: [1, 0, 0, 4],
        dpiRaw: 23,
        battery: 0xff,
        reportRateDivisor: 2,
        keyTable: [
          [0x02, 0, 0x30, 0, 0],
          [0x02, 0, 0x31, 0, 0],
          [0x02, 0, 0x32, 0, 0],
          [0x02, 0, 0x33, 0, 0],
        ],
      },
      light: { mode: 0, color: 0, speed: 0, brightness: 8, delay: 0 },
    },
    candidate: { path, vendorId: 0x3151, productId: 0x8300, model: 'Brellix H20AI', category: 'mouse', connection: 'wired', modelPending: false },
  };
}

/** The Zorvik AI keyboard, which speaks only RK frames. */
export function zorvikKeyboard(path = 'sim:zorvik'): SimulatedPreset {
  // The protocol is named in both halves, because the simulated device and the record for it each
  // carry their own copy.
  return {
    profile: {
      path,
      vendorId: 0x0c45,
      productId: 0x8851,
      protocol: 'rk',
      serial: 'ZRVK77AB12CD34EF56',
      state: { firmware: [3, 1, 0, 2], dpiRaw: 0, battery: 90, reportRateDivisor: 0 },
    },
    candidate: { path, vendorId: 0x0c45, productId: 0x8851, model: 'Zorvik AI', category: 'keyboard', connection: 'wired', protocol: 'rk', modelPending: false },
  };
}

/** The TR19-series keyboards, which speak their own frames on report id 0x06. */
export function tr19Keyboard(options: { readonly path?: string; readonly model?: 'Brellix TR19' | 'V19Pro'; readonly tr19?: SimulatedTr19State } = {}): SimulatedPreset {
  // The model selects the product id and the default path together: "V19Pro" gives 0x7102 and
  // `sim:v19pro`, and otherwise 0x7101 and `sim:tr19`. Both models can thus stand side by side
  // without explicit paths.
  const model = options.model ?? 'Brellix TR19';
  const productId = model === 'V19Pro' ? 0x7102 : 0x7101;
  const path = options.path ?? (model === 'V19Pro' ? 'sim:v19pro' : 'sim:tr19');
  // A state passed as `tr19` goes into the profile as the same object, not a copy, so the caller
  // keeps a reference to it. Without one, the defaults are built anew for each preset.
  return {
    profile: { path, vendorId: 0x0c45, productId, protocol: 'tr19', usagePage: 0xff00, usage: 0xff01, tr19: options.tr19 ?? simulatedTr19Defaults() },
    candidate: { path, vendorId: 0x0c45, productId, model, category: 'keyboard', connection: 'wired', protocol: 'normal', modelPending: false },
  };
}

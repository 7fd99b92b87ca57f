// The one accepted form of a device serial: the 18 ASCII letters and digits a device
// reports by its own protocol, which is also what the cloud signatures take.
const SERIAL_PATTERN = /^[0-9A-Za-z]{18}$/;

export function normalizeDeviceSerial(value: unknown): string | undefined {
  return typeof value === 'string' && SERIAL_PATTERN.test(value) ? value : undefined;
}

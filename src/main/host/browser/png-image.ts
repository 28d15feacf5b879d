// Just enough of a PNG for the tray rules: the browser host has no tray, so no pixels are
// ever scaled; only the size is read from the header.
import type { HostImage } from '../desktop-host.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngImage(data: Buffer, size?: { width: number; height: number }): HostImage {
  const valid = data.length >= 24 && data.subarray(0, 8).equals(SIGNATURE) && data.toString('ascii', 12, 16) === 'IHDR';
  const own = valid ? { width: data.readUInt32BE(16), height: data.readUInt32BE(20) } : { width: 0, height: 0 };
  const current = size ?? own;
  return {
    isEmpty: () => !valid,
    getSize: () => ({ ...current }),
    resize: (next) => pngImage(data, { ...next }),
    toPNG: () => data,
  };
}

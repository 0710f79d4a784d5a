// Draws the program's mark (a navy disc with a light ring and a bar) as a PNG, with no outside artwork.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = 256;
/**
 * A row is 1025 bytes: one filter byte (0, unfiltered), then 256 RGBA pixels of four bytes.
 */
const pixels = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) {
  pixels[y * (size * 4 + 1)] = 0;
  for (let x = 0; x < size; x++) {
    // The half moves to pixel centres: columns 127 and 128 lie at -0.5 and 0.5, evenly about the
    // middle.
    const dx = x - size / 2 + 0.5;
    const dy = y - size / 2 + 0.5;
    const r = Math.hypot(dx, dy);
    let color = [0, 0, 0, 0];
    // Later tests paint over earlier ones, so their order is the stacking order; pixels at radius
    // 120 and beyond stay transparent.
    if (r < 120) color = [22, 38, 74, 255];
    if (r >= 100 && r < 112) color = [139, 185, 233, 255];
    if (Math.abs(dx) < 14 && Math.abs(dy) < 60) color = [236, 238, 240, 255];
    if (dx > -14 && dx < 40 && Math.abs(Math.abs(dy) - 30) < 12 && r < 80) color = [236, 238, 240, 255];
    pixels.set(color, y * (size * 4 + 1) + 1 + x * 4);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The checksum covers the type and data but not the length, hence subarray(4).
 */
const chunk = (type, data) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
};
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8;
// Colour type 6 is RGBA and must match the four bytes per pixel above.
header[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(pixels)),
  chunk('IEND', Buffer.alloc(0)),
]);
// The default path is relative to the working directory, and its folder must already exist.
writeFileSync(process.argv[2] ?? 'ui/assets/brimlet-navy-mark.png', png);

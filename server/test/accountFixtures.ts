/**
 * Tiny but complete pictures for the upload tests, built byte by byte: a
 * grey 8×8 baseline JPEG and a 1×1 PNG, each of which an image decoder
 * opens. Also a multipart form builder for `app.inject`.
 */
import { crc32, deflateSync } from 'node:zlib';

const u16 = (value: number) => [(value >> 8) & 0xff, value & 0xff];

function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, ...u16(body.length + 2), ...body];
}

/** One 8×8 block of a single grey: DC difference 0, no AC terms, one-code Huffman tables. */
export function tinyJpeg(): Buffer {
  const bytes = [
    0xff, 0xd8, // SOI
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]), // DQT: table 0, all ones
    ...segment(0xc0, [8, ...u16(8), ...u16(8), 1, 1, 0x11, 0]), // SOF0: 8 bits, 8×8, one component
    ...segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0x00]), // DHT DC 0: one 1-bit code for category 0
    ...segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0x00]), // DHT AC 0: one 1-bit code for EOB
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]), // SOS
    0x3f, // bits "00" (DC category 0, EOB), padded with ones
    0xff, 0xd9, // EOI
  ];
  return Buffer.from(bytes);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 1×1 opaque PNG of the given colour. */
export function tinyPng([r, g, b]: [number, number, number] = [93, 210, 122]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, r, g, b]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The smallest GIF and WebP headers the type check looks at, with some body. */
export const tinyGif = () => Buffer.concat([Buffer.from('GIF89a', 'ascii'), Buffer.from([1, 0, 1, 0, 0, 0, 0, 0x3b])]);
export const tinyWebp = () => {
  const body = Buffer.from('WEBPVP8L\u0005\u0000\u0000\u0000\u002f\u0000\u0000\u0000\u0000', 'latin1');
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from('RIFF', 'ascii'), size, body]);
};

/** A multipart/form-data body: text fields first, then the file under `fileField`. */
export function multipartBody(
  fields: Record<string, string>,
  file: { bytes: Buffer; name: string; type?: string; field?: string } | null,
): { payload: Buffer; contentType: string } {
  const boundary = `----yc-test-${Math.random().toString(36).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

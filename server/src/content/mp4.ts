/**
 * Just enough of the MP4 (ISO base media) layout to check that a file is
 * one and to read its duration, without outside tools.
 */
import fs from 'node:fs';

interface Box {
  type: string;
  /** Offset of the box's content, after its header. */
  start: number;
  /** Offset just past the box. */
  end: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** The boxes between `from` and `to`, read header by header. */
function boxes(fd: number, from: number, to: number): Box[] {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    const header = readAt(fd, at, 16);
    if (header.length < 8) break;
    let size = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) break;
      size = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < headerSize || at + size > to) break;
    found.push({ type, start: at + headerSize, end: at + size });
    at += size;
  }
  return found;
}

/** Whether the file starts like an MP4: an "ftyp" box first. */
export function looksLikeMp4(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = readAt(fd, 0, 12);
    return head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp';
  } finally {
    fs.closeSync(fd);
  }
}

/** The movie's duration in milliseconds from its "mvhd" box, or null when it cannot be read. */
export function mp4DurationMs(file: string): number | null {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const moov = boxes(fd, 0, size).find((box) => box.type === 'moov');
    if (!moov) return null;
    const mvhd = boxes(fd, moov.start, moov.end).find((box) => box.type === 'mvhd');
    if (!mvhd) return null;
    const body = readAt(fd, mvhd.start, Math.min(32, mvhd.end - mvhd.start));
    const version = body[0];
    let timescale: number;
    let duration: number;
    if (version === 1 && body.length >= 32) {
      timescale = body.readUInt32BE(20);
      duration = Number(body.readBigUInt64BE(24));
    } else if (version === 0 && body.length >= 20) {
      timescale = body.readUInt32BE(12);
      duration = body.readUInt32BE(16);
    } else {
      return null;
    }
    if (!timescale || duration === 0xffffffff) return null;
    return Math.round((duration * 1000) / timescale);
  } finally {
    fs.closeSync(fd);
  }
}

/** The kind of a picture by its first bytes, or null when it is none of those the app shows. */
export function pictureKind(file: string): 'jpg' | 'png' | 'webp' | null {
  const fd = fs.openSync(file, 'r');
  try {
    const head = readAt(fd, 0, 12);
    if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
    if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
    if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

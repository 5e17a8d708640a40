// A very small anti-aliased rasteriser and PNG writer, enough to paint the
// flat cartoon pictures of the demo clips, covers and avatars.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

/** Parses "#rrggbb" or "#rrggbbaa" into [r, g, b, a] (0-255). */
export function rgba(hex) {
  // A six-digit colour has no fourth pair, so its alpha becomes 255; "#ff000080" gives [255, 0, 0,
  // 128]. Shorthand such as "#fff" is not expanded.
  const h = hex.replace('#', '');
  const n = (i) => parseInt(h.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), h.length >= 8 ? n(6) : 255];
}

/**
 * Interpolates each channel, alpha included: f = 0 gives a, f = 1 gives b, and 0 to 255 at 0.5
 * rounds to 128.
 */
function mix(a, b, f) {
  return a.map((v, i) => Math.round(v + (b[i] - v) * f));
}

/** A fill that runs from colour `top` at y0 to colour `bottom` at y1. */
export function vgrad(top, bottom, y0, y1) {
  const a = rgba(top);
  const b = rgba(bottom);
  // Clamping keeps the end colours beyond y0 and y1. From 0 to 100, y = 25 mixes in a quarter of
  // `bottom`.
  return (_x, y) => mix(a, b, Math.min(1, Math.max(0, (y - y0) / (y1 - y0))));
}

/**
 * Centres of the three equal parts of a pixel's side; used on both axes they give nine samples.
 */
const SUB = [1 / 6, 1 / 2, 5 / 6];

export class Canvas {
  constructor(width, height, background = '#00000000') {
    this.width = width;
    this.height = height;
    // Straight (not premultiplied) RGBA, row by row from the top; the array rounds and clamps
    // whatever blend stores.
    this.data = new Uint8ClampedArray(width * height * 4);
    this.rect(0, 0, width, height, background);
  }

  /**
   * Paints the pixels for which inside(x, y) holds, within the box
   * [x0, x1) x [y0, y1), with 3x3 supersampling for soft edges.
   */
  fill(inside, box, colour) {
    // A plain colour is parsed once for the whole shape, while a function such as vgrad's is asked
    // again for each covered pixel.
    const paint = typeof colour === 'function' ? colour : (() => { const c = rgba(colour); return () => c; })();
    // The box is rounded outwards, so 2.3 to 5.1 visits pixels 2 to 5, and cut to the canvas,
    // because an x past the width would index into the next row.
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (const sy of SUB) for (const sx of SUB) if (inside(x + sx, y + sy)) hits++;
        if (hits === 0) continue;
        // Colour is taken once at the pixel's centre; coverage only scales alpha, so 3 hits of 9
        // with an opaque colour blend at one third.
        const [r, g, b, a] = paint(x + 0.5, y + 0.5);
        this.blend(x, y, r, g, b, (a / 255) * (hits / 9));
      }
    }
    return this;
  }

  blend(x, y, r, g, b, alpha) {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const da = d[i + 3] / 255;
    // Source-over compositing: 0.5 over an opaque pixel stays opaque with the colours averaged,
    // and over an empty pixel the new colour lands undiluted because the sums are divided by oa.
    const oa = alpha + da * (1 - alpha);
    // Both layers are fully transparent here, and dividing by oa would give NaN.
    if (oa <= 0) return;
    d[i] = (r * alpha + d[i] * da * (1 - alpha)) / oa;
    d[i + 1] = (g * alpha + d[i + 1] * da * (1 - alpha)) / oa;
    d[i + 2] = (b * alpha + d[i + 2] * da * (1 - alpha)) / oa;
    d[i + 3] = oa * 255;
  }

  rect(x, y, w, h, colour) {
    return this.fill(() => true, [x, y, x + w, y + h], colour);
  }

  roundRect(x, y, w, h, r, colour) {
    const inside = (px, py) => {
      // Finds the nearest point of the rectangle inset by r; only near a corner do both axes
      // differ, which rounds it. r must not exceed half the shorter side, or the clamp bounds
      // cross.
      const cx = Math.min(Math.max(px, x + r), x + w - r);
      const cy = Math.min(Math.max(py, y + r), y + h - r);
      return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
    };
    return this.fill(inside, [x, y, x + w, y + h], colour);
  }

  ellipse(cx, cy, rx, ry, colour, angle = 0) {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const inside = (px, py) => {
      const dx = px - cx;
      const dy = py - cy;
      // Turns the offset back by `angle` into the ellipse's own axes, so the plain ellipse
      // equation applies.
      const u = dx * c + dy * s;
      const v = -dx * s + dy * c;
      return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
    };
    // The larger radius bounds the shape at whatever angle it is turned.
    const m = Math.max(rx, ry);
    return this.fill(inside, [cx - m, cy - m, cx + m, cy + m], colour);
  }

  circle(cx, cy, r, colour) {
    return this.ellipse(cx, cy, r, r, colour);
  }

  /** A crescent: the disc at (cx, cy) without the disc shifted by (dx, dy). */
  crescent(cx, cy, r, dx, dy, colour) {
    const inside = (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r
      && (px - cx - dx) ** 2 + (py - cy - dy) ** 2 > r * r;
    return this.fill(inside, [cx - r, cy - r, cx + r, cy + r], colour);
  }

  polygon(points, colour) {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const inside = (px, py) => {
      let odd = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // Even-odd test: each edge crossed to the right of the point flips `odd`. The first
        // condition skips horizontal edges, so yj - yi is not zero, and counts a shared vertex
        // once.
        if ((yi > py) !== (yj > py) && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    };
    return this.fill(inside, [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], colour);
  }

  /** A thick straight line with round ends. */
  line(x0, y0, x1, y1, width, colour) {
    const r = width / 2;
    const lx = x1 - x0;
    const ly = y1 - y0;
    // A line of no length would divide by zero; with 1 instead, t is 0 and a round dot is drawn.
    const len2 = lx * lx + ly * ly || 1;
    const inside = (px, py) => {
      const t = Math.min(1, Math.max(0, ((px - x0) * lx + (py - y0) * ly) / len2));
      return (px - x0 - t * lx) ** 2 + (py - y0 - t * ly) ** 2 <= r * r;
    };
    return this.fill(inside, [Math.min(x0, x1) - r, Math.min(y0, y1) - r, Math.max(x0, x1) + r, Math.max(y0, y1) + r], colour);
  }

  /** A regular star with `n` points. */
  star(cx, cy, outer, inner, colour, n = 5, rotation = -Math.PI / 2) {
    const pts = [];
    for (let i = 0; i < n * 2; i++) {
      const r = i % 2 === 0 ? outer : inner;
      // Outer and inner corners alternate at equal steps, 36 degrees for five points; the default
      // rotation puts the first one straight up.
      const a = rotation + (i * Math.PI) / n;
      pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
    return this.polygon(pts, colour);
  }

  toPng() {
    return encodePng(this.width, this.height, this.data);
  }

  save(path) {
    writeFileSync(path, this.toPng());
    return path;
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One byte's worth of the bitwise CRC-32 that PNG uses, low bit first, so crc32 needs one
    // lookup per byte.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  // The length field counts the body alone, while the CRC covers type and body but not the length.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** Encodes 8-bit RGBA pixels as a PNG file. */
export function encodePng(width, height, rgbaPixels) {
  // The last three bytes stay 0: deflate compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // PNG wants a filter byte before each row, 0 for unfiltered; at width 2 a row takes 1 + 8
    // bytes.
    raw[y * (stride + 1)] = 0;
    Buffer.from(rgbaPixels.buffer, rgbaPixels.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Small images made in code, so the demo network needs no files from anywhere: PNG avatars and post pictures,
// and one animated GIF.
import zlib from 'node:zlib';

type Rgb = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of w×h pixels coloured by px(x, y). */
export function png(w: number, h: number, px: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      const [r, g, b] = px(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function hash(text: string): number {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return h;
}

/** A symmetric 5×5 block pattern in a colour of its own, 120 px square: one per person. */
export function avatarPng(name: string): Buffer {
  const h = hash(name);
  const fg = hsl(h % 360, 0.55, 0.55);
  const bg = hsl((h >>> 9) % 360, 0.25, 0.92);
  const cell = 24;
  return png(120, 120, (x, y) => {
    const cx = Math.min(Math.floor(x / cell), 4);
    const cy = Math.floor(y / cell);
    const col = cx > 2 ? 4 - cx : cx;
    return (hash(`${name}:${col}:${cy}`) & 1) === 1 ? fg : bg;
  });
}

/** A landscape: sky gradient, a sun, two rows of hills; varied by `seed`. */
export function scenePng(seed: number): Buffer {
  const w = 640;
  const hgt = 360;
  const hue = (seed * 47) % 360;
  const sunX = 120 + ((seed * 131) % 400);
  const sunY = 90 + ((seed * 37) % 80);
  return png(w, hgt, (x, y) => {
    const hill1 = 250 + 30 * Math.sin(x / 70 + seed);
    const hill2 = 290 + 25 * Math.sin(x / 45 + seed * 2);
    if (y > hill2) return hsl((hue + 120) % 360, 0.45, 0.3);
    if (y > hill1) return hsl((hue + 100) % 360, 0.4, 0.42);
    if ((x - sunX) ** 2 + (y - sunY) ** 2 < 38 ** 2) return hsl(45, 0.95, 0.65);
    return hsl(hue, 0.6, 0.55 + 0.3 * (y / hgt));
  });
}

/**
 * An animated GIF: a dot going round, 8 frames of 80×80 in 4 colours. The image data uses 3-bit codes with a clear
 * code before the table would grow, which every decoder reads and needs no real LZW compressor.
 */
export function spinnerGif(): Buffer {
  const w = 80;
  const h = 80;
  const palette = [
    [20, 24, 36],
    [90, 100, 255],
    [255, 120, 80],
    [240, 240, 240],
  ] as const;
  const parts: Buffer[] = [Buffer.from('GIF89a', 'ascii')];
  const lsd = Buffer.alloc(7);
  lsd.writeUInt16LE(w, 0);
  lsd.writeUInt16LE(h, 2);
  lsd[4] = 0xf1; // global colour table of 4 entries
  parts.push(lsd, Buffer.from(palette.flat()));
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00]));
  for (let f = 0; f < 8; f++) {
    const a = (f / 8) * 2 * Math.PI;
    const dx = 40 + 24 * Math.cos(a);
    const dy = 40 + 24 * Math.sin(a);
    const pixels: number[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const d = (x - dx) ** 2 + (y - dy) ** 2;
        const ring = Math.abs(Math.hypot(x - 40, y - 40) - 24) < 2;
        pixels.push(d < 64 ? 2 : ring ? 1 : 0);
      }
    }
    // Graphic control: 100 ms per frame.
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x00, 10, 0x00, 0x00, 0x00]));
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(w, 5);
    desc.writeUInt16LE(h, 7);
    parts.push(desc);
    // Minimum code size 2: clear = 4, end = 5, codes 3 bits wide until the table reaches 8 entries.
    const codes: number[] = [];
    let sinceClear = 0;
    for (const p of pixels) {
      if (sinceClear === 0) codes.push(4);
      codes.push(p);
      sinceClear = (sinceClear + 1) % 2;
    }
    codes.push(5);
    const bytes: number[] = [];
    let acc = 0;
    let bits = 0;
    for (const c of codes) {
      acc |= c << bits;
      bits += 3;
      while (bits >= 8) {
        bytes.push(acc & 0xff);
        acc >>= 8;
        bits -= 8;
      }
    }
    if (bits > 0) bytes.push(acc & 0xff);
    const blocks: number[] = [2];
    for (let i = 0; i < bytes.length; i += 255) {
      const part = bytes.slice(i, i + 255);
      blocks.push(part.length, ...part);
    }
    blocks.push(0);
    parts.push(Buffer.from(blocks));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/** A wide cover: diagonal bands over a two-colour gradient, with a soft circle; varied by `seed`. */
export function coverPng(seed: number): Buffer {
  const w = 800;
  const h = 320;
  const hue = (seed * 71 + 200) % 360;
  const cx = 160 + ((seed * 173) % 480);
  return png(w, h, (x, y) => {
    const band = Math.floor((x + y * 1.6) / 90) % 4;
    const t = x / w;
    const base = hsl((hue + 40 * t) % 360, 0.55, 0.35 + 0.08 * band);
    const d = Math.hypot(x - cx, y - h / 2);
    if (d < 90) return hsl((hue + 180) % 360, 0.7, 0.75 - d / 600);
    return base;
  });
}

/** An advertiser's banner: a bold colour field with a lighter frame and stripe, 600×300. */
export function bannerPng(seed: number): Buffer {
  const hue = (seed * 97 + 20) % 360;
  return png(600, 300, (x, y) => {
    if (x < 12 || y < 12 || x > 587 || y > 287) return hsl(hue, 0.5, 0.9);
    if (y > 200 && y < 230) return hsl((hue + 30) % 360, 0.8, 0.6);
    return hsl(hue, 0.65, 0.4 + 0.15 * (x / 600));
  });
}

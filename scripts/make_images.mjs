// @ts-check
// Generates the app's artwork (logo, home image, form logo, app icon, favicon, the web app's
// icons) as RGBA PNGs.
// Pure Node standard library so the output is reproducible anywhere: `node scripts/make_images.mjs`.
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const GREY = [0x57, 0x57, 0x57];
const WHITE = [0xff, 0xff, 0xff];
const GOLD = [0xe0, 0xa5, 0x26];
const GOLD_LIGHT = [0xf2, 0xc8, 0x5b];
const PAPER = [0xf4, 0xf4, 0xf4];

// 4×4 samples per pixel; each sample also gets a fractional coverage from its distance, so
// edges come out smooth without needing a huge sample count.
const SS = 4;

// ---------- PNG encoding ----------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// Per-row filter chosen by the usual minimum-sum-of-absolute-differences heuristic: the
// anti-aliased edges compress noticeably better than with filter 0 everywhere.
function filterRows(rgba, w, h) {
  const stride = w * 4;
  const out = Buffer.alloc((stride + 1) * h);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < h; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : null;
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const dst = cand[f];
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? row[i - 4] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= 4 ? prev[i - 4] : 0;
        let pred = 0;
        if (f === 1) pred = a;
        else if (f === 2) pred = b;
        else if (f === 3) pred = (a + b) >> 1;
        else if (f === 4) pred = paeth(a, b, c);
        const v = (row[i] - pred) & 0xff;
        dst[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    out[y * (stride + 1)] = best;
    cand[best].copy(out, y * (stride + 1) + 1);
  }
  return out;
}

function encodePng(rgba, w, h) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  const idat = deflateSync(filterRows(rgba, w, h), { level: 9, memLevel: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- shapes (signed distances, negative inside) ----------

function sdCircle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

function sdRoundBox(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

// Five-pointed star, one point up (y grows downwards), outer radius r, inner/outer ratio rf.
const K1X = 0.809016994375;
const K1Y = -0.587785252292;
function sdStar5(x, y, cx, cy, r, rf) {
  let px = Math.abs(x - cx);
  let py = cy - y;
  let d = 2 * Math.max(K1X * px + K1Y * py, 0);
  px -= d * K1X;
  py -= d * K1Y;
  d = 2 * Math.max(-K1X * px + K1Y * py, 0);
  px -= d * -K1X;
  py -= d * K1Y;
  px = Math.abs(px);
  py -= r;
  const bax = rf * -K1Y;
  const bay = rf * K1X - 1;
  const h = Math.min(Math.max((px * bax + py * bay) / (bax * bax + bay * bay), 0), r);
  return Math.hypot(px - bax * h, py - bay * h) * Math.sign(py * bax - px * bay);
}

// ---------- scene rendering ----------

// A layer is { colour, sd(x, y) } in scene units; layers are painted back to front.
// `scale` is pixels per scene unit; the scene origin maps to pixel (ox, oy).
function render(w, h, layers, { scale, ox, oy, background = null }) {
  const out = Buffer.alloc(w * h * 4);
  const sub = 1 / (scale * SS); // one sample's footprint in scene units
  const n = SS * SS;
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy++) {
        const y = (py + (sy + 0.5) / SS - oy) / scale;
        for (let sx = 0; sx < SS; sx++) {
          const x = (px + (sx + 0.5) / SS - ox) / scale;
          // premultiplied "over" compositing, one sample at a time
          let sr = 0;
          let sg = 0;
          let sb = 0;
          let sa = 0;
          if (background) {
            [sr, sg, sb] = background;
            sa = 1;
          }
          for (const layer of layers) {
            const cov = Math.min(Math.max(0.5 - layer.sd(x, y) / sub, 0), 1);
            if (cov === 0) continue;
            const [lr, lg, lb] = layer.colour;
            sr = lr * cov + sr * (1 - cov);
            sg = lg * cov + sg * (1 - cov);
            sb = lb * cov + sb * (1 - cov);
            sa = cov + sa * (1 - cov);
          }
          r += sr;
          g += sg;
          b += sb;
          a += sa;
        }
      }
      const i = (py * w + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / n) * 255);
    }
  }
  return out;
}

// The emblem in its own units: the badge spans [-1, 1] on both axes, centred on (cx, cy) with
// half-size s. A grey rounded square, a white two-bar "T", and a gold star for "rewards".
function emblem(cx = 0, cy = 0, s = 1) {
  const u = (v) => v * s;
  return [
    { colour: GREY, sd: (x, y) => sdRoundBox(x, y, cx, cy, u(1), u(1), u(0.42)) },
    // crossbar
    {
      colour: WHITE,
      sd: (x, y) => sdRoundBox(x, y, cx + u(-0.12), cy + u(-0.42), u(0.56), u(0.135), u(0.06)),
    },
    // stem, overlapping the crossbar so the two read as one letter
    {
      colour: WHITE,
      sd: (x, y) => sdRoundBox(x, y, cx + u(-0.12), cy + u(0.1), u(0.135), u(0.6), u(0.06)),
    },
    {
      colour: GOLD,
      sd: (x, y) => sdStar5(x, y, cx + u(0.42), cy + u(0.32), u(0.29), 0.5) - u(0.035),
    },
  ];
}

// Home image: the emblem on light paper with soft circles and coins that may be cropped freely.
function homeLayers() {
  const soft = [0xe8, 0xe8, 0xe8];
  const softer = [0xee, 0xee, 0xee];
  const coin = (cx, cy, r) => [
    { colour: GOLD, sd: (x, y) => sdCircle(x, y, cx, cy, r) },
    { colour: GOLD_LIGHT, sd: (x, y) => Math.abs(sdCircle(x, y, cx, cy, r * 0.72)) - r * 0.07 },
    { colour: GOLD_LIGHT, sd: (x, y) => sdStar5(x, y, cx, cy + r * 0.02, r * 0.42, 0.5) },
  ];
  return [
    { colour: softer, sd: (x, y) => sdCircle(x, y, -175, -120, 110) },
    { colour: soft, sd: (x, y) => sdCircle(x, y, 190, 130, 120) },
    { colour: softer, sd: (x, y) => sdCircle(x, y, 200, -150, 60) },
    { colour: soft, sd: (x, y) => sdCircle(x, y, -205, 120, 45) },
    { colour: softer, sd: (x, y) => sdCircle(x, y, -120, 95, 14) },
    { colour: soft, sd: (x, y) => sdCircle(x, y, 125, -95, 10) },
    ...coin(-152, -38, 24),
    ...coin(152, 48, 20),
    ...coin(-140, 72, 13),
    ...coin(136, -62, 11),
    ...emblem(0, 0, 100),
  ];
}

// ---------- outputs ----------

function write(rel, w, h, rgba) {
  const file = join(ROOT, rel);
  mkdirSync(dirname(file), { recursive: true });
  const png = encodePng(rgba, w, h);
  writeFileSync(file, png);
  console.log(`${rel}  ${w}x${h}  ${png.length} bytes`);
}

// Square image with the emblem centred and `margin` (fraction of the side) left on each edge.
function square(size, margin, background = null) {
  const half = size / 2;
  return render(size, size, emblem(), {
    scale: half * (1 - 2 * margin),
    ox: half,
    oy: half,
    background,
  });
}

write('assets/images/720.png', 720, 720, square(720, 0.06));
write(
  'assets/images/320.png',
  420,
  300,
  render(420, 300, homeLayers(), { scale: 1, ox: 210, oy: 150, background: PAPER }),
);
write('assets/images/192.png', 192, 192, square(192, 0.04));
write('assets/icon.png', 1024, 1024, square(1024, 0.1, WHITE));
write('assets/favicon.png', 48, 48, square(48, 0.02));

// The web page draws the logo before any script runs. The export points it at the bundled copy
// (scripts/web_export.mjs); this one is for the development server, which has no hashed names.
copyFileSync(join(ROOT, 'assets/images/720.png'), join(ROOT, 'public/splash-logo.png'));
console.log('public/splash-logo.png  (a copy of assets/images/720.png)');

// The web app's icons for a phone's home screen. "any" ones are transparent like the logo; the
// maskable one is a full white square with the emblem inside the circle every mask keeps (40 %
// of the side from the centre); Apple's is opaque, since iOS fills transparency with black.
write('public/icons/icon-192.png', 192, 192, square(192, 0.04));
write('public/icons/icon-512.png', 512, 512, square(512, 0.04));
write('public/icons/icon-maskable-512.png', 512, 512, square(512, 0.19, WHITE));
write('public/apple-touch-icon.png', 180, 180, square(180, 0.1, WHITE));

// Draws the app's pictures (icon, logos, splash, default photo, camera card) from SVG with headless
// Chromium and writes them under app/public/assets/images. The GIF splash is encoded here from the
// PNG rendering, on a palette that blends the brand red into white (the only two colours it uses).
// Run: node app/tools/make_images.mjs   (needs the chromium binary; the outputs are committed)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * An ES module has no built-in `require`; this one loads pngjs and also resolves where the font
 * package is installed.
 */
const require = createRequire(import.meta.url);
const { PNG } = require('pngjs');
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Built from the script's own location, so the images land in the same folder whatever directory
 * the command is run from.
 */
const out = join(here, '..', 'public', 'assets', 'images');
const fontDir = join(dirname(require.resolve('@fontsource/montserrat/package.json')), 'files');

const RED = '#ED1A4B';
const BLUE = '#264CA3';

/** The mark: a door under an arch, its handle, and two sound waves of the intercom. */
function mark(color, { x = 0, y = 0, size = 100 } = {}) {
  // The mark is drawn in a box of 100 units, so `size` is its side in pixels and the strokes scale
  // with it: at size 340 the factor is 3.4 and a stroke of 8 becomes 27.2. `x` and `y` are not
  // scaled, because the translate comes before the scale.
  const s = size / 100;
  return `<g transform="translate(${x},${y}) scale(${s})" fill="none" stroke="${color}" stroke-linecap="round" stroke-linejoin="round">
    <path d="M18 88 V40 A22 22 0 0 1 62 40 V88" stroke-width="8"/>
    <path d="M10 88 H70" stroke-width="8"/>
    <circle cx="51" cy="62" r="4.5" fill="${color}" stroke="none"/>
    <path d="M76 44 A14 14 0 0 1 76 64" stroke-width="6"/>
    <path d="M84 34 A26 26 0 0 1 84 74" stroke-width="6"/>
  </g>`;
}

/**
 * The font paths are absolute because the pages that use them are written to a temporary folder,
 * away from the packages.
 */
const fontFace = `@font-face{font-family:M;font-weight:700;src:url(file://${fontDir}/montserrat-latin-700-normal.woff2)}
@font-face{font-family:M;font-weight:400;src:url(file://${fontDir}/montserrat-latin-400-normal.woff2)}`;

/**
 * Wraps one drawing in a page of exactly its size. The view box equals the width and height, so
 * one SVG unit is one pixel, and the zero margin and block display keep the drawing flush with the
 * window that is captured.
 */
function page(width, height, svg) {
  return `<!doctype html><html><head><style>${fontFace}html,body{margin:0;background:transparent}
svg{display:block;font-family:M}</style></head><body>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svg}</svg>
</body></html>`;
}

/**
 * Output file name to width, height and SVG content. The `splash.png` entry is also the source of
 * the GIF, so renaming it means changing the call after the loop too.
 */
const images = {
  'icon.png': [
    512,
    512,
    `<rect width="512" height="512" rx="112" fill="${RED}"/>${mark('#fff', { x: 86, y: 70, size: 340 })}`,
  ],
  'icon-192.png': [
    192,
    192,
    `<rect width="192" height="192" rx="42" fill="${RED}"/>${mark('#fff', { x: 32, y: 26, size: 128 })}`,
  ],
  'icon-512.png': [
    512,
    512,
    `<rect width="512" height="512" rx="112" fill="${RED}"/>${mark('#fff', { x: 86, y: 70, size: 340 })}`,
  ],
  // Full bleed, the mark inside the central safe circle.
  'icon-maskable-512.png': [
    512,
    512,
    `<rect width="512" height="512" fill="${RED}"/>${mark('#fff', { x: 136, y: 120, size: 240 })}`,
  ],
  'icon_complete.png': [
    600,
    600,
    `${mark(RED, { x: 150, y: 60, size: 300 })}
     <text x="300" y="470" text-anchor="middle" font-size="120" font-weight="700" fill="${RED}">Vantry</text>
     <text x="300" y="540" text-anchor="middle" font-size="40" font-weight="400" fill="${BLUE}">portaria eletrônica</text>`,
  ],
  'icon_login.png': [
    1080,
    640,
    `<rect width="1080" height="640" fill="${RED}"/>
     <circle cx="980" cy="60" r="220" fill="#fff" opacity="0.07"/><circle cx="80" cy="600" r="180" fill="#fff" opacity="0.07"/>
     ${mark('#fff', { x: 190, y: 170, size: 260 })}
     <text x="480" y="380" font-size="150" font-weight="700" fill="#fff">Vantry</text>`,
  ],
  'splash.png': [
    1080,
    1920,
    `<rect width="1080" height="1920" fill="${RED}"/>
     ${mark('#fff', { x: 340, y: 620, size: 400 })}
     <text x="540" y="1180" text-anchor="middle" font-size="150" font-weight="700" fill="#fff">Vantry</text>`,
  ],
  'user.png': [
    256,
    256,
    `<rect width="256" height="256" fill="#E0E0E0"/><circle cx="128" cy="100" r="48" fill="#9E9E9E"/>
     <path d="M40 240 C40 180 80 158 128 158 C176 158 216 180 216 240 Z" fill="#9E9E9E"/>`,
  ],
  'ipad.png': [
    1280,
    860,
    `<rect x="10" y="10" width="1260" height="840" rx="60" fill="#263238"/>
     <rect x="70" y="60" width="1140" height="740" rx="12" fill="#ECEFF1"/>
     <rect x="70" y="560" width="1140" height="240" fill="#CFD8DC"/>
     <rect x="220" y="200" width="840" height="360" fill="#B0BEC5"/>
     <path d="M560 560 V330 A80 80 0 0 1 720 330 V560" fill="#78909C"/>
     ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="${250 + i * 28}" y="380" width="10" height="180" fill="#90A4AE"/><rect x="${830 + i * 28}" y="380" width="10" height="180" fill="#90A4AE"/>`).join('')}
     <circle cx="130" cy="110" r="14" fill="${RED}"/><text x="160" y="124" font-size="40" font-weight="700" fill="#455A64">CAM</text>
     <circle cx="1240" cy="430" r="10" fill="#455A64"/>`,
  ],
};

const work = mkdtempSync(join(tmpdir(), 'vantry-images-'));
try {
  for (const [name, [w, h, svg]] of Object.entries(images)) {
    const html = join(work, `${name}.html`);
    writeFileSync(html, page(w, h, svg));
    const target = join(out, name);
    // Blocks until the screenshot is done. A failed or timed-out run throws, which ends the loop;
    // images written before it stay in place.
    execFileSync(
      'chromium',
      [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--hide-scrollbars',
        '--allow-file-access-from-files',
        '--default-background-color=00000000',
        `--screenshot=${target}`,
        `--window-size=${w},${h}`,
        `file://${html}`,
      ],
      { stdio: 'ignore', timeout: 60_000 },
    );
    console.log(`wrote ${name}`);
  }
  // Has to follow the loop, since it reads the `splash.png` that the loop has just rendered.
  writeSplashGif(join(out, 'splash.png'), join(out, 'splash.gif'), 720);
  console.log('wrote splash.gif');
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** Scales the PNG to `width` and encodes it as a one-frame GIF on a red-to-white palette. */
function writeSplashGif(pngPath, gifPath, width) {
  const src = PNG.sync.read(readFileSync(pngPath));
  const height = Math.round((src.height * width) / src.width);
  // The same colour as `RED`, as bytes; the two must change together or the pixels no longer match
  // the palette.
  const red = [0xed, 0x1a, 0x4b];
  const palette = [];
  // Entry 0 is pure red and entry 255 pure white, so an index is the amount of white. Entry 128
  // has green 26 + 229 * 128 / 255, rounded to 141.
  for (let i = 0; i < 256; i++) palette.push(red.map((c) => Math.round(c + ((255 - c) * i) / 255)));
  const indices = new Uint8Array(width * height);
  // Source pixels per output pixel, 1.5 for 1080 down to 720. It must be at least 1, otherwise
  // some boxes below hold no source pixel and the average divides by zero.
  const ratio = src.width / width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Box filter over the source pixels this output pixel covers.
      let g = 0;
      let n = 0;
      for (let sy = Math.floor(y * ratio); sy < Math.floor((y + 1) * ratio); sy++) {
        for (let sx = Math.floor(x * ratio); sx < Math.floor((x + 1) * ratio); sx++) {
          // pngjs gives four bytes per pixel, RGBA, so offset 1 is green.
          g += src.data[(sy * src.width + sx) * 4 + 1];
          n++;
        }
      }
      // The green channel runs from red's 0x1a to white's 0xff: it names the blend directly.
      const t = (g / n - red[1]) / (255 - red[1]);
      // Green 141 gives 115 / 229 * 255, which rounds back to entry 128. The clamp matters because
      // a Uint8Array wraps: an index of -1 would be stored as 255, turning red into white.
      indices[y * width + x] = Math.max(0, Math.min(255, Math.round(t * 255)));
    }
  }
  writeFileSync(gifPath, encodeGif(width, height, palette, indices));
}

/**
 * Expects exactly 256 palette entries, as the header declares, and one index per pixel, row by
 * row.
 */
function encodeGif(width, height, palette, indices) {
  const bytes = [];
  // GIF stores numbers low byte first: 720 is written as 0xd0, 0x02.
  const u16 = (v) => bytes.push(v & 0xff, (v >> 8) & 0xff);
  bytes.push(...Buffer.from('GIF89a'));
  u16(width);
  u16(height);
  bytes.push(0xf7, 0, 0); // global colour table of 256 entries
  for (const [r, g, b] of palette) bytes.push(r, g, b);
  bytes.push(0x2c);
  u16(0);
  u16(0);
  u16(width);
  u16(height);
  bytes.push(0);
  const minCodeSize = 8;
  bytes.push(minCodeSize);
  const data = lzw(indices, minCodeSize);
  // A block's length is a single byte, so the compressed data is cut into pieces of at most 255;
  // the zero after the loop ends the list.
  for (let i = 0; i < data.length; i += 255) {
    const block = data.subarray(i, i + 255);
    bytes.push(block.length, ...block);
  }
  bytes.push(0, 0x3b);
  return Buffer.from(bytes);
}

/** GIF-flavoured LZW: variable code width up to 12 bits, a clear code when the table fills. */
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let acc = 0;
  let bits = 0;
  let width = minCodeSize + 1;
  const emit = (code) => {
    // Codes are packed from the lowest bit up. Fewer than 8 bits are left over between calls, so
    // with a 12-bit code `acc` holds at most 19 bits.
    acc |= code << bits;
    bits += width;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // A pixel is below 256, so each pair of prefix and pixel gets its own key. For the pixels 5,
    // 5, 5 the first pair has key 1285 and becomes code 258, and the output is clear, 5, 258, end.
    const key = prefix * 256 + k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // The reader's table is one entry behind this one, so the width grows only once code 512 has
      // been assigned, not 511. Growing a step earlier or later would garble every code after it.
      if (next > 1 << width && width < 12) width++;
    } else {
      // The clear code still goes out at the old width; only then do the table and width start
      // over, as they do in the reader.
      emit(clear);
      table = new Map();
      next = end + 1;
      width = minCodeSize + 1;
    }
    prefix = k;
  }
  // The loop emits a string only when the next pixel breaks it, so the last one is still pending
  // here.
  emit(prefix);
  emit(end);
  // Writes the last partial byte, its unused high bits zero.
  if (bits > 0) out.push(acc & 0xff);
  return Uint8Array.from(out);
}

// The encoder alone: the package's own canvas, SVG and text renderers are not used.
import { create } from 'qrcode/lib/core/qrcode';

/** The pass's QR code: error-correction level L, the smallest version that holds the text. */
export function qrSymbol(text: string): {
  version: number;
  size: number;
  isDark(row: number, col: number): boolean;
} {
  const code = create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  return { version: code.version, size, isDark: (row, col) => data[row * size + col] === 1 };
}

/** An RGBA picture, laid out as canvas image data. */
export interface QrPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/**
 * Draws the QR code of `text` as a square picture of `size` pixels: black square modules on white,
 * with `quietZone` pixels of white around them so that readers find the code on any background.
 */
export function renderQrPixels(text: string, size: number, quietZone: number): QrPixels {
  const symbol = qrSymbol(text);
  const inner = size - 2 * quietZone;
  if (inner < symbol.size)
    throw new Error(`A ${size}-pixel picture cannot hold a ${symbol.size}-module code`);
  // Module index of each pixel row (and column): -1 in the quiet zone.
  const moduleAt = new Int32Array(size);
  for (let p = 0; p < size; p++) {
    const offset = p - quietZone;
    moduleAt[p] = offset < 0 || offset >= inner ? -1 : Math.floor((offset * symbol.size) / inner);
  }
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y++) {
    const row = moduleAt[y];
    if (row < 0) continue;
    for (let x = 0; x < size; x++) {
      const col = moduleAt[x];
      if (col < 0 || !symbol.isDark(row, col)) continue;
      const i = (y * size + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = 0;
    }
  }
  return { width: size, height: size, data };
}

/** The quiet zone's share of the picture's side: 10 of every 280 pixels. */
const QUIET_ZONE_SHARE = 10 / 280;

/** Paints the QR code of `text` onto `canvas`, `size` pixels square. */
export function drawQrCode(canvas: HTMLCanvasElement, text: string, size: number): void {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing context for the QR code');
  const pixels = renderQrPixels(text, size, Math.round(size * QUIET_ZONE_SHARE));
  canvas.width = size;
  canvas.height = size;
  context.putImageData(new ImageData(pixels.data, size, size), 0, 0);
}

/** The QR code of `text` as a PNG picture of `size` pixels square. */
export function qrCodePng(text: string, size: number, doc: Document = document): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  drawQrCode(canvas, text, size);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The QR code picture was not made'))),
      'image/png',
    ),
  );
}

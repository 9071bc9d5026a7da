/*
 * Builds two kinds of file in memory: a photo drawn pixel by pixel and encoded by jpeg-js, and a
 * PDF put together as text, object by object. Both depend on their arguments alone.
 */
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';

/**
 * A resident's photo: a 128 × 128 JPEG with a head-and-shoulders figure on a background whose
 * colour comes from `seed` (the extension), so each resident's photo differs and stays the same.
 */
export function avatarJpeg(seed: string, size = 128): Buffer {
  const [r, g, b] = createHash('sha256').update(seed).digest();
  // Each channel lands in 64 to 191, darker than the figure's 245: a byte of 200 gives 64 + 72 =
  // 136.
  const background = [64 + (r % 128), 64 + (g % 128), 64 + (b % 128)];
  const figure = [245, 245, 245];
  const data = Buffer.alloc(size * size * 4);
  const head = { x: size / 2, y: size * 0.4, r: size * 0.2 };
  // The centre lies below the bottom edge, so only the shoulders show: at size 128 it is at y
  // 130.56, and the ellipse's top, at about 87, stays clear of the head, which ends at 76.8.
  const body = { x: size / 2, y: size * 1.02, rx: size * 0.36, ry: size * 0.34 };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inHead = (x - head.x) ** 2 + (y - head.y) ** 2 <= head.r ** 2;
      const inBody = ((x - body.x) / body.rx) ** 2 + ((y - body.y) / body.ry) ** 2 <= 1;
      const colour = inHead || inBody ? figure : background;
      const at = (y * size + x) * 4;
      data[at] = colour[0]!;
      data[at + 1] = colour[1]!;
      data[at + 2] = colour[2]!;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ width: size, height: size, data }, 85).data;
}

/** A one-page PDF with a title and lines of text (ASCII only; other characters become "?"). */
export function textPdf(title: string, lines: readonly string[]): Buffer {
  const escape = (text: string) => text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
  // `Td` moves relative to the start of the previous line: the title sits at y 780, the lines at
  // 748, 732, 716 and so on.
  const content = [
    'BT /F1 18 Tf 56 780 Td',
    `(${escape(title)}) Tj`,
    '/F1 11 Tf',
    ...lines.map((line, i) => `0 ${i === 0 ? -32 : -16} Td (${escape(line)}) Tj`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  // An object's number is its position plus one, so the order must match the references such as `2
  // 0 R`. Each offset is taken before its object is appended; the first is 9, the header's length.
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(pdf));
    pdf += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf);
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

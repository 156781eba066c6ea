/**
 * Draws the Android notification icon, assets/notification-icon.png: the app's brand mark (the
 * delivery truck glyph of BrandHeader, which Android draws from Noto Color Emoji) as a white
 * stencil on a transparent square, as the status bar wants it. The window, the wheel hubs and a
 * gap around each wheel are cut out so the shape still reads as a truck at 24 dp.
 *
 *   npx tsx scripts/notification-icon.ts [path/to/NotoColorEmoji.ttf]
 *
 * (Debian's fonts-noto-color-emoji by default.) expo-notifications' config plugin scales the file
 * to every density at prebuild.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

export const TRUCK = 0x1f69a;
/** xxxhdpi: 24 dp at 4 px per dp. */
export const ICON_SIZE = 96;
/** The live area keeps 2 dp of the 24 dp clear on every side. */
export const ICON_PADDING = 8;

const DEFAULT_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

/** The PNG a colour bitmap font (CBDT/CBLC, as Noto Color Emoji) holds for a code point. */
export function emojiPng(font: Buffer, codePoint: number): Buffer {
  const tables = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    tables.set(font.toString('latin1', record, record + 4), font.readUInt32BE(record + 8));
  }
  const [cmap, cblc, cbdt] = ['cmap', 'CBLC', 'CBDT'].map((tag) => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`the font has no ${tag} table`);
    return offset;
  }) as [number, number, number];

  let glyph = -1;
  for (let i = 0; i < font.readUInt16BE(cmap + 2) && glyph < 0; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(sub) !== 12) continue; // the only format that reaches past U+FFFF
    for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
      const group = sub + 16 + 12 * g;
      const start = font.readUInt32BE(group);
      if (codePoint >= start && codePoint <= font.readUInt32BE(group + 4)) {
        glyph = font.readUInt32BE(group + 8) + codePoint - start;
        break;
      }
    }
  }
  if (glyph < 0) throw new Error(`the font has no glyph for U+${codePoint.toString(16)}`);

  // The first strike that has the glyph (Noto Color Emoji has one, 136 × 128).
  for (let s = 0; s < font.readUInt32BE(cblc + 4); s++) {
    const size = cblc + 8 + 48 * s;
    const array = cblc + font.readUInt32BE(size);
    for (let i = 0; i < font.readUInt32BE(size + 8); i++) {
      const entry = array + 8 * i;
      const first = font.readUInt16BE(entry);
      if (glyph < first || glyph > font.readUInt16BE(entry + 2)) continue;
      const sub = array + font.readUInt32BE(entry + 4);
      const indexFormat = font.readUInt16BE(sub);
      const imageFormat = font.readUInt16BE(sub + 2);
      const data = cbdt + font.readUInt32BE(sub + 4);
      let offset: number;
      if (indexFormat === 1) offset = font.readUInt32BE(sub + 8 + 4 * (glyph - first));
      else if (indexFormat === 3) offset = font.readUInt16BE(sub + 8 + 2 * (glyph - first));
      else throw new Error(`index subtable format ${indexFormat} is not read here`);
      // Formats 17, 18, 19: small metrics (5 bytes), big metrics (8 bytes) or none, then a
      // length-prefixed PNG.
      const metrics = { 17: 5, 18: 8, 19: 0 }[imageFormat];
      if (metrics === undefined) throw new Error(`image format ${imageFormat} is not a PNG`);
      const start = data + offset + metrics;
      return font.subarray(start + 4, start + 4 + font.readUInt32BE(start));
    }
  }
  throw new Error(`no bitmap strike holds glyph ${glyph}`);
}

export interface Mask {
  width: number;
  height: number;
  /** 1 where the stencil is drawn, row by row. */
  bits: Uint8Array;
}

/** Flood fill from `seeds` over the pixels `passable` allows; returns the reached ones. */
function reach(width: number, height: number, seeds: number[], passable: (i: number) => boolean) {
  const reached = new Uint8Array(width * height);
  const stack = seeds.filter(passable);
  for (const i of stack) reached[i] = 1;
  while (stack.length > 0) {
    const i = stack.pop()!;
    const x = i % width;
    const next = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width];
    for (const j of next) {
      if (j < 0 || j >= reached.length || reached[j] || !passable(j)) continue;
      reached[j] = 1;
      stack.push(j);
    }
  }
  return reached;
}

/** The pixels within `distance` (chessboard) of one that `is` says yes to. */
function near(width: number, height: number, is: (i: number) => boolean, distance: number) {
  const marked = new Uint8Array(width * height);
  for (let i = 0; i < marked.length; i++) {
    if (!is(i)) continue;
    const x = i % width;
    const y = (i - x) / width;
    for (let yy = Math.max(0, y - distance); yy <= Math.min(height - 1, y + distance); yy++) {
      marked.fill(
        1,
        yy * width + Math.max(0, x - distance),
        yy * width + Math.min(width, x + distance + 1),
      );
    }
  }
  return marked;
}

/**
 * The truck glyph as a stencil: its opaque pixels, less the glass (light blue), the wheel hubs
 * (whatever the dark tyres enclose) and a band of `gap` pixels of body around each tyre.
 */
export function truckStencil(image: PNG, gap: number): Mask {
  const { width, height, data } = image;
  const n = width * height;
  const opaque = (i: number) => data[4 * i + 3]! >= 128;
  const rgb = (i: number) => [data[4 * i]!, data[4 * i + 1]!, data[4 * i + 2]!] as const;
  const luma = (i: number) => {
    const [r, g, b] = rgb(i);
    return 0.299 * r + 0.587 * g + 0.114 * b;
  };
  const neutral = (i: number) => {
    const [r, g, b] = rgb(i);
    return Math.max(r, g, b) - Math.min(r, g, b) < 40;
  };
  const glass = (i: number) => {
    const [r, , b] = rgb(i);
    return opaque(i) && b > r + 30 && luma(i) > 150;
  };
  // The tyres: the dark grey parts that stand on the ground (the lowest opaque row); the window
  // frame is dark grey too.
  const dark = (i: number) => opaque(i) && neutral(i) && luma(i) < 110;
  let ground = 0;
  for (let i = 0; i < n; i++) if (opaque(i)) ground = Math.floor(i / width);
  const groundRow = Array.from({ length: width }, (_, x) => ground * width + x);
  const tyres = reach(width, height, groundRow, dark);
  const tyre = (i: number) => tyres[i] === 1;

  const border: number[] = [];
  for (let x = 0; x < width; x++) border.push(x, n - width + x);
  for (let y = 0; y < height; y++) border.push(y * width, y * width + width - 1);
  const outside = reach(width, height, border, (i) => !tyre(i));
  const nearTyre = near(width, height, tyre, gap);

  const bits = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (!opaque(i) || glass(i)) continue;
    if (tyre(i)) bits[i] = 1;
    else if (outside[i] && !nearTyre[i]) bits[i] = 1;
  }
  return { width, height, bits };
}

/**
 * The stencil scaled to fit a `size` square less `padding` on each side, centred, as white with
 * the covered fraction of each pixel as its alpha (16 samples a pixel).
 */
export function renderIcon(mask: Mask, size: number, padding: number): PNG {
  let [left, top, right, bottom] = [mask.width, mask.height, -1, -1];
  for (let i = 0; i < mask.bits.length; i++) {
    if (!mask.bits[i]) continue;
    const x = i % mask.width;
    const y = (i - x) / mask.width;
    [left, top] = [Math.min(left, x), Math.min(top, y)];
    [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
  }
  if (right < 0) throw new Error('the stencil is empty');
  const [w, h] = [right - left + 1, bottom - top + 1];
  const scale = (size - 2 * padding) / Math.max(w, h);
  const [offsetX, offsetY] = [(size - w * scale) / 2, (size - h * scale) / 2];

  const png = new PNG({ width: size, height: size, colorType: 6 });
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = Math.floor((x + (sx + 0.5) / samples - offsetX) / scale);
          const v = Math.floor((y + (sy + 0.5) / samples - offsetY) / scale);
          if (u >= 0 && u < w && v >= 0 && v < h)
            covered += mask.bits[(top + v) * mask.width + left + u]!;
        }
      }
      const p = 4 * (y * size + x);
      png.data.fill(255, p, p + 3);
      png.data[p + 3] = Math.round((255 * covered) / (samples * samples));
    }
  }
  return png;
}

/**
 * How many pixels a status bar icon draws (any alpha), or null when one of them is not white: the
 * system shows such an icon by its alpha alone, so a coloured pixel means a wrong file.
 */
export function whitePixelsDrawn(png: PNG): number | null {
  let drawn = 0;
  for (let p = 0; p < png.data.length; p += 4) {
    if (png.data[p + 3] === 0) continue;
    if (Math.min(png.data[p]!, png.data[p + 1]!, png.data[p + 2]!) < 250) return null;
    drawn++;
  }
  return drawn;
}

if (require.main === module) {
  const font = readFileSync(process.argv[2] ?? DEFAULT_FONT);
  const glyph = PNG.sync.read(emojiPng(font, TRUCK));
  // About 1 dp of gap in the finished icon (the glyph is some 120 px wide, drawn 20 dp wide).
  const icon = renderIcon(truckStencil(glyph, 6), ICON_SIZE, ICON_PADDING);
  const out = path.join(__dirname, '..', 'assets', 'notification-icon.png');
  writeFileSync(out, PNG.sync.write(icon, { colorType: 6 }));
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}

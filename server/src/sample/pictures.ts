import type { CategoryName } from '../catalog/record';
import type { RgbImage } from './png';

export type Rgb = readonly [number, number, number];

export interface PictureRecipe {
  category: CategoryName;
  /** The two ends of the background gradient. */
  from: Rgb;
  to: Rgb;
  /** Colour of the category's shape. */
  ink: Rgb;
  /** Written into the picture as a row of marks, so that no two pictures are alike. */
  serial: number;
}

type Shape = (x: number, y: number) => boolean;

/** Whether (x, y) lies within `radius` of the segment from (ax, ay) to (bx, by). */
function nearSegment(
  x: number,
  y: number,
  [ax, ay, bx, by]: readonly [number, number, number, number],
  radius: number,
): boolean {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  const ex = x - (ax + t * dx);
  const ey = y - (ay + t * dy);
  return ex * ex + ey * ey < radius * radius;
}

function nearPoint(x: number, y: number, cx: number, cy: number, radius: number): boolean {
  return (x - cx) * (x - cx) + (y - cy) * (y - cy) < radius * radius;
}

// Silhouettes on a unit square (0..1 both ways), one per category.
const SHAPES: Record<CategoryName, Shape> = {
  guns: (x, y) =>
    (x > 0.18 && x < 0.86 && y > 0.36 && y < 0.5) || (x > 0.24 && x < 0.38 && y >= 0.5 && y < 0.78),
  weapons: (x, y) =>
    nearSegment(x, y, [0.25, 0.85, 0.7, 0.2], 0.035) || nearPoint(x, y, 0.66, 0.26, 0.16),
  armors: (x, y) => {
    const halfWidth = 0.3 - (y - 0.2) * 0.12;
    return (
      y > 0.2 && y < 0.85 && Math.abs(x - 0.5) < halfWidth && !(y < 0.34 && Math.abs(x - 0.5) < 0.1)
    );
  },
  swords: (x, y) =>
    nearSegment(x, y, [0.22, 0.82, 0.8, 0.16], 0.04) ||
    nearSegment(x, y, [0.22, 0.58, 0.44, 0.8], 0.03),
  shields: (x, y) => {
    const top = y > 0.14 && y < 0.5 && Math.abs(x - 0.5) < 0.3;
    const point = y >= 0.5 && y < 0.88 && Math.abs(x - 0.5) < 0.3 * (1 - (y - 0.5) / 0.38);
    return top || point;
  },
  arrows: (x, y) => {
    const shaft = nearSegment(x, y, [0.15, 0.5, 0.72, 0.5], 0.025);
    const head = x >= 0.72 && x < 0.88 && Math.abs(y - 0.5) < 0.12 * (1 - (x - 0.72) / 0.16);
    const fletch = x > 0.15 && x < 0.26 && Math.abs(y - 0.5) < 0.1 && Math.abs(y - 0.5) > 0.03;
    return shaft || head || fletch;
  },
};

/**
 * Draws a preview: a diagonal gradient, the category's silhouette over a square area in the middle,
 * and the serial as a row of light and dark marks along the bottom edge.
 */
export function drawPicture(recipe: PictureRecipe, width: number, height: number): RgbImage {
  const pixels = new Uint8Array(width * height * 3);
  const shape = SHAPES[recipe.category];
  const side = Math.min(width, height) * 0.9;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const markSize = Math.max(2, Math.floor(height / 20));
  const markCount = 16;
  const [r0, g0, b0] = recipe.from;
  const dr = recipe.to[0] - r0;
  const dg = recipe.to[1] - g0;
  const db = recipe.to[2] - b0;
  const put = (at: number, r: number, g: number, b: number) => {
    pixels[at] = r;
    pixels[at + 1] = g;
    pixels[at + 2] = b;
  };
  for (let y = 0; y < height; y += 1) {
    const v = (y - top) / side;
    const inMarks = y >= height - markSize;
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      const mark = inMarks ? Math.floor(x / markSize) : markCount;
      if (mark < markCount) {
        const shade = ((recipe.serial >> mark) & 1) === 1 ? 250 : 20;
        put(at, shade, shade, shade);
        continue;
      }
      const u = (x - left) / side;
      if (u >= 0 && u < 1 && v >= 0 && v < 1 && shape(u, v)) {
        put(at, recipe.ink[0], recipe.ink[1], recipe.ink[2]);
        continue;
      }
      const t = (x / width + y / height) / 2;
      put(at, r0 + dr * t, g0 + dg * t, b0 + db * t);
    }
  }
  return { width, height, pixels };
}

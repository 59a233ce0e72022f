// WCAG 2 contrast, for the tests of colours the screens paint: text needs 4.5:1 with what is
// behind it, an icon or other mark that is not text 3:1.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 1 */
  a: number;
}

/** A colour of CSS text: #RRGGBB, rgb(…) or rgba(…). */
export function colour(css: string): Rgba {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css.trim());
  if (hex) return { r: parseInt(hex[1], 16), g: parseInt(hex[2], 16), b: parseInt(hex[3], 16), a: 1 };
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(css.trim());
  if (!fn) throw new Error(`not a colour: ${css}`);
  return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: fn[4] === undefined ? 1 : Number(fn[4]) };
}

/** The colours of a CSS gradient, in order (their positions aside). */
export const gradientColours = (css: string): Rgba[] =>
  [...css.matchAll(/#[0-9a-f]{6}\b|rgba?\([^)]*\)/gi)].map((m) => colour(m[0]));

/** `top` painted over `below` with `top`'s alpha, as a browser composites them. */
export function over(top: Rgba, below: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, below.r), g: mix(top.g, below.g), b: mix(top.b, below.b), a: 1 };
}

/** The colour `t` of the way from `a` to `b` (0 to 1), as a gradient or a fade blends them. */
export function between(a: Rgba, b: Rgba, t: number): Rgba {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return { r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b), a: mix(a.a, b.a) };
}

const luminance = ({ r, g, b }: Rgba) => {
  const [lr, lg, lb] = [r, g, b].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
};

/** The contrast ratio of two opaque colours (CSS text or parsed). */
export function contrast(a: Rgba | string, b: Rgba | string): number {
  const [x, y] = [a, b].map((c) => luminance(typeof c === 'string' ? colour(c) : c)).sort((p, q) => p - q);
  return (y + 0.05) / (x + 0.05);
}

/** Every point of a gradient's colours laid out evenly, `steps` between each two. */
export function alongGradient(colours: Rgba[], steps = 10): Rgba[] {
  const points: Rgba[] = [colours[0]];
  for (let i = 1; i < colours.length; i++) {
    for (let s = 1; s <= steps; s++) points.push(between(colours[i - 1], colours[i], s / steps));
  }
  return points;
}

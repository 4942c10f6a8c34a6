// Rectangles in canvas units and ARGB colours for the canvas.

export class Rect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static ltwh(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  get width(): number {
    return this.right - this.left;
  }
  get height(): number {
    return this.bottom - this.top;
  }
  get shortestSide(): number {
    return Math.min(Math.abs(this.width), Math.abs(this.height));
  }
  get centerX(): number {
    return (this.left + this.right) / 2;
  }
  get centerY(): number {
    return (this.top + this.bottom) / 2;
  }

  /** The rectangle moved inwards by d on every side. */
  deflate(d: number): Rect {
    return new Rect(this.left + d, this.top + d, this.right - d, this.bottom - d);
  }
}

/** A 32-bit ARGB colour as a CSS colour text. */
export function argbToCss(argb: number): string {
  const c = argb >>> 0;
  // A paint sets the same few colours over and over.
  const known = cssColors.get(c);
  if (known !== undefined) return known;
  if (cssColors.size >= 4096) cssColors.clear();
  const css = cssOf(c);
  cssColors.set(c, css);
  return css;
}

const cssColors = new Map<number, string>();

function cssOf(c: number): string {
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 255) return `rgb(${r},${g},${b})`;
  return `rgba(${r},${g},${b},${+(a / 255).toFixed(4)})`;
}

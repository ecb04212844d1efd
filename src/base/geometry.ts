// Plain value types of 2D geometry shared by the session models and their views.

export class Offset {
  constructor(
    readonly dx: number,
    readonly dy: number,
  ) {}

  static readonly zero = new Offset(0, 0);

  /**
   * Compares exactly, with no tolerance for rounding; a NaN coordinate makes even an offset
   * unequal to itself.
   */
  equals(o: Offset): boolean {
    return o.dx === this.dx && o.dy === this.dy;
  }

  toString(): string {
    return `Offset(${this.dx}, ${this.dy})`;
  }
}

export class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  static readonly zero = new Size(0, 0);

  toString(): string {
    return `Size(${this.width}, ${this.height})`;
  }
}

/**
 * Holds the four edges and derives size and centre from them. The edges are not put in order, so a
 * right edge below the left one gives a negative width.
 */
export class Rect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  /**
   * Left 10, top 20, width 100 and height 50 give the edges 10, 20, 110, 70, whose centre is (60,
   * 45).
   */
  static fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  get center(): Offset {
    return new Offset(this.left + this.width / 2, this.top + this.height / 2);
  }

  equals(o: Rect | null | undefined): boolean {
    return (
      !!o && o.left === this.left && o.top === this.top && o.right === this.right && o.bottom === this.bottom
    );
  }

  toString(): string {
    return `Rect.fromLTRB(${this.left}, ${this.top}, ${this.right}, ${this.bottom})`;
  }
}

/** Edges count as inside. */
export function isPointInRect(p: Offset, r: Rect): boolean {
  // Two rectangles that share the edge x = 10 both contain a point on it.
  return r.left <= p.dx && p.dx <= r.right && r.top <= p.dy && p.dy <= r.bottom;
}

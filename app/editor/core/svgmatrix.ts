/**
 * Our own 2-D affine matrix and point, with the operations of the SVG DOM's
 * matrix and point. The core makes its matrices here instead of through an
 * `svg` element, so geometry works without a rendered document (and in node).
 */

/** Anything with the six entries of an affine matrix (ours, SVGMatrix, DOMMatrix). */
export interface MatrixLike {
  a: number; b: number; c: number; d: number; e: number; f: number;
}

export interface PointLike { x: number; y: number }

export class SvgMatrix implements MatrixLike {
  #v: [number, number, number, number, number, number];
  /** Called after every write of an entry; a transform item uses it to stay in step. */
  onChange: (() => void) | null = null;

  constructor(a = 1, b = 0, c = 0, d = 1, e = 0, f = 0) {
    this.#v = [a, b, c, d, e, f];
  }

  static from(m: MatrixLike): SvgMatrix {
    return new SvgMatrix(m.a, m.b, m.c, m.d, m.e, m.f);
  }

  #set(i: number, v: number) {
    this.#v[i] = v;
    this.onChange?.();
  }

  get a() { return this.#v[0]; } set a(v: number) { this.#set(0, v); }
  get b() { return this.#v[1]; } set b(v: number) { this.#set(1, v); }
  get c() { return this.#v[2]; } set c(v: number) { this.#set(2, v); }
  get d() { return this.#v[3]; } set d(v: number) { this.#set(3, v); }
  get e() { return this.#v[4]; } set e(v: number) { this.#set(4, v); }
  get f() { return this.#v[5]; } set f(v: number) { this.#set(5, v); }

  /** this · m, as a new matrix. */
  multiply(m: MatrixLike): SvgMatrix {
    const [a, b, c, d, e, f] = this.#v;
    return new SvgMatrix(
      a * m.a + c * m.b, b * m.a + d * m.b,
      a * m.c + c * m.d, b * m.c + d * m.d,
      a * m.e + c * m.f + e, b * m.e + d * m.f + f,
    );
  }

  /** The inverse; throws for a matrix that has none, as the DOM does. */
  inverse(): SvgMatrix {
    const [a, b, c, d, e, f] = this.#v;
    const det = a * d - b * c;
    if (det === 0 || !Number.isFinite(det)) throw new Error('The matrix is not invertible.');
    return new SvgMatrix(d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det);
  }

  translate(x: number, y: number): SvgMatrix { return this.multiply(new SvgMatrix(1, 0, 0, 1, x, y)); }
  scale(s: number): SvgMatrix { return this.scaleNonUniform(s, s); }
  scaleNonUniform(sx: number, sy: number): SvgMatrix { return this.multiply(new SvgMatrix(sx, 0, 0, sy, 0, 0)); }
  rotate(deg: number): SvgMatrix { return this.multiply(rotationMatrix(deg)); }
  skewX(deg: number): SvgMatrix { return this.multiply(new SvgMatrix(1, 0, Math.tan(rad(deg)), 1, 0, 0)); }
  skewY(deg: number): SvgMatrix { return this.multiply(new SvgMatrix(1, Math.tan(rad(deg)), 0, 1, 0, 0)); }
  flipX(): SvgMatrix { return this.multiply(new SvgMatrix(-1, 0, 0, 1, 0, 0)); }
  flipY(): SvgMatrix { return this.multiply(new SvgMatrix(1, 0, 0, -1, 0, 0)); }

  toString(): string {
    return `matrix(${this.#v.join(' ')})`;
  }
}

export class SvgPoint implements PointLike {
  constructor(public x = 0, public y = 0) {}
  matrixTransform(m: MatrixLike): SvgPoint {
    return new SvgPoint(m.a * this.x + m.c * this.y + m.e, m.b * this.x + m.d * this.y + m.f);
  }
}

export function rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Rotation by deg degrees; exact for multiples of 90 so that no 6e-17 noise reaches attributes. */
export function rotationMatrix(deg: number): SvgMatrix {
  const q = ((deg % 360) + 360) % 360;
  let cos: number, sin: number;
  if (q === 0) [cos, sin] = [1, 0];
  else if (q === 90) [cos, sin] = [0, 1];
  else if (q === 180) [cos, sin] = [-1, 0];
  else if (q === 270) [cos, sin] = [0, -1];
  else [cos, sin] = [Math.cos(rad(deg)), Math.sin(rad(deg))];
  return new SvgMatrix(cos, sin, -sin, cos, 0, 0);
}

export function createSVGMatrix(): SvgMatrix { return new SvgMatrix(); }
export function createSVGPoint(x = 0, y = 0): SvgPoint { return new SvgPoint(x, y); }

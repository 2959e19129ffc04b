// What the sheet hands the paper pass for a frame: the text cells, the prints
// with their crops and looks, the paper's colours and zones and the dust,
// each holding a texture of the GL pass or a picture of the flat 2D one.

export type Rgb = [number, number, number];
// ---- the scene record ----------------------------------------------------------------

export interface PaperQuad<T> {
  tex: T;
  /** Stop index of the sheet. */
  i: number;
  alpha: number;
  /**
   * The part of the texture (u0, v0, u1, v1, rows running downward) outside
   * which it is clear: only that part of the cell is shaded. The whole when absent.
   */
  area?: TextureArea | null;
}

export type TextureArea = readonly [number, number, number, number];

export interface PaperPrint<T> {
  p: readonly number[];
  q: readonly number[];
  w: number;
  h: number;
  tex: T;
  /** [x0, y0, width, height] in texture coordinates (rows run downward). */
  crop: [number, number, number, number];
  /** The picture's size in texels, when known. */
  texels?: readonly [number, number];
  dim: number;
  tint: [number, number, number, number];
  blur: number;
  grain: number;
  seed: number;
}

export interface PaperZone {
  x: number;
  y: number;
  col: Rgb;
}

export interface PaperScene<T> {
  quads: PaperQuad<T>[];
  paper: { col: Rgb; ink: Rgb; kind: number; pulse: number };
  zones: PaperZone[];
  prints: PaperPrint<T>[];
  dust?: { data: Float32Array; col: Rgb; time: number };
}

/** Files of one catalogue family: subset name -> unicode-range, and weight -> subset -> file name. */
export interface FontFileEntry {
  readonly ranges: Readonly<Record<string, string>>;
  readonly weights: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

export type FontCategory = 'sans' | 'serif' | 'script' | 'display';

export interface FontEntry {
  readonly name: string;
  readonly category: FontCategory;
  /** The family has Vietnamese glyphs. */
  readonly vi: boolean;
  /** Weight used when the style sets none. */
  readonly weight: number;
  /** Weights loaded for the family. */
  readonly weights: readonly number[];
  /** Only on installed fonts. */
  readonly system?: boolean;
}

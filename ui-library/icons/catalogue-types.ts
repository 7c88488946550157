import type { IconColor, IconOptions, IconSize } from './Icon';

/** The three runs of the catalogue: the filled family, the outline family, the four further icons. */
export type IconFamily = 'filled' | 'outline' | 'extra';

/** The options of "Plus Minus Toggle": an icon's, and its open or closed state. */
export interface PlusMinusToggleOptions extends IconOptions {
  isOpen?: boolean;
}

/** One catalogue entry, with the defaults filled in. */
export interface CatalogueEntry {
  family: IconFamily;
  name: string;
  usage: string;
  /** The size used when the caller gives none. */
  size: IconSize;
  /** The view box used when the caller gives none. */
  viewBox: string;
  /** True when the icon keeps its view box whatever `sizeCustom` says. */
  viewBoxFixed: boolean;
  /** Colours the drawing carries itself; `color` does not change them. */
  fixedColors: readonly string[];
  /** Where the drawing comes from (read by scripts/generate-icons.mjs). */
  source: string;
}

export type { IconColor };

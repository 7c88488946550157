import rows from './catalogue.json';
import type { IconSize } from './Icon';
import type { CatalogueEntry, IconFamily } from './catalogue-types';

interface CatalogueRow {
  family: string;
  name: string;
  usage: string;
  source: string;
  size?: string;
  viewBox?: string;
  viewBoxFixed?: boolean;
  fixedColors?: string[];
  rotate?: number;
}

/** The default size and view box of every icon not listed otherwise in the table. */
export const CATALOGUE_DEFAULT_SIZE: IconSize = 'medium';
export const CATALOGUE_DEFAULT_VIEW_BOX = '0 0 24 24';

/** The whole catalogue in table order: the filled family, the outline family, the four further icons. */
export const ICON_CATALOGUE: readonly CatalogueEntry[] = (rows as CatalogueRow[]).map((row) => ({
  family: row.family as IconFamily,
  name: row.name,
  usage: row.usage,
  size: (row.size ?? CATALOGUE_DEFAULT_SIZE) as IconSize,
  viewBox: row.viewBox ?? CATALOGUE_DEFAULT_VIEW_BOX,
  viewBoxFixed: row.viewBoxFixed === true,
  fixedColors: row.fixedColors ?? [],
  source: row.source,
}));

/** The entry of an icon by family and catalogue name (a name alone does not pick an icon). */
export function catalogueEntry(family: IconFamily, name: string): CatalogueEntry | undefined {
  return ICON_CATALOGUE.find((entry) => entry.family === family && entry.name === name);
}

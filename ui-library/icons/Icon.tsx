import type { ReactNode, SVGProps } from 'react';
import { classNames } from '../class-names';

/** Icon size presets: width and height in pixels. */
export const ICON_SIZES = {
  xsmall: 8,
  small: 16,
  medium: 24,
  large: 32,
  xlarge: 42,
  xxlarge: 64,
} as const;

export type IconSize = keyof typeof ICON_SIZES;

/** Icon colours: the fill each colour name's style class gives (see styles/kit.css). */
export const ICON_COLORS = {
  current: 'currentColor',
  'brand-green': '#6dbe4f',
  'green-medium': '#63c57f',
  'orange-medium': '#ec9d65',
  'red-medium': '#d66866',
  'red-dark': '#d5413b',
  'blue-grey-dark': '#363f44',
  white: '#ffffff',
  'blue-xdark': '#025dd4',
  'grey-medium': '#8a8a8a',
  black: '#000000',
} as const;

export type IconColor = keyof typeof ICON_COLORS;

/** The view box `Icon` uses when none is given. */
export const DEFAULT_VIEW_BOX = '0 0 16 16';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'color' | 'size' | 'className' | 'children'> {
  /** Width and height from the size presets; without a preset the surroundings decide. */
  size?: IconSize;
  /** The drawing's coordinate box: "left top width height". */
  sizeCustom?: string;
  /** The fill colour; "current" (the text colour) by default. */
  color?: IconColor;
  /** Extra style classes, after the colour's. */
  className?: string;
  /** The drawing's accessible label. */
  ariaLabel?: string;
  children?: ReactNode;
}

/** The options every icon of the catalogue takes. `ariaLabel` is accepted and not handed on. */
export interface IconOptions {
  size?: IconSize;
  sizeCustom?: string;
  color?: IconColor;
  className?: string;
  ariaLabel?: string;
}

/** Pixel size of a preset name, or undefined for a name that is not a preset. */
export function iconPixels(size: string | undefined): number | undefined {
  return size !== undefined && Object.hasOwn(ICON_SIZES, size) ? ICON_SIZES[size as IconSize] : undefined;
}

/**
 * The base of every icon: an SVG element with the colour's style class, the view box, the
 * preset's width and height, scaled uniformly into the top-left corner. Any other option lands
 * on the element unchanged.
 */
export function Icon({ size, sizeCustom, color, className, ariaLabel, children, ...rest }: IconProps) {
  const pixels = iconPixels(size);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={pixels}
      height={pixels}
      {...rest}
      className={classNames(`color-${color ?? 'current'}`, className)}
      viewBox={sizeCustom ?? DEFAULT_VIEW_BOX}
      preserveAspectRatio="xMinYMin meet"
      // Without ariaLabel, an aria-label passed as an ordinary option stays as it was given.
      {...(ariaLabel !== undefined ? { 'aria-label': ariaLabel } : {})}
    >
      {children}
    </svg>
  );
}

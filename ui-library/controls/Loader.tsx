import { classNames, pick } from '../class-names';

export type LoaderSize = 'xsmall' | 'small' | 'medium' | 'large' | 'xlarge' | 'xxlarge';

const LOADER_SIZES: Record<LoaderSize, string> = {
  xsmall: 'kit-loader--xsmall',
  small: 'kit-loader--small',
  medium: 'kit-loader--medium',
  large: 'kit-loader--large',
  xlarge: 'kit-loader--xlarge',
  xxlarge: 'kit-loader--xxlarge',
};

export interface LoaderProps {
  /** The ring's diameter and width; "large" by default. */
  size?: LoaderSize;
  className?: string;
}

/** A ring that turns without end. Presentational: it has no text. */
export function Loader({ size = 'large', className = '' }: LoaderProps) {
  return <span role="presentation" className={classNames('kit-loader', pick(LOADER_SIZES, size, 'large'), className)} />;
}

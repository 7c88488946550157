import { classNames } from '../class-names';
import { Button, type ButtonProps } from './Button';
import { Loader } from './Loader';

export interface LoadingButtonProps extends ButtonProps {
  /** While set, the button shows a small `Loader`, reads `loadingText` and takes no clicks. */
  isLoading?: boolean;
  /** The label while busy; "Saving…" (with the single ellipsis character) by default. */
  loadingText?: string;
}

export const DEFAULT_LOADING_TEXT = 'Saving\u2026';

/** A `Button` that is disabled and shows a `Loader` while `isLoading` is set. */
export function LoadingButton({
  isLoading,
  loadingText = DEFAULT_LOADING_TEXT,
  disabled,
  className,
  children,
  iconSrc,
  iconDirection,
  iconSize,
  ...rest
}: LoadingButtonProps) {
  return (
    <Button
      {...rest}
      disabled={Boolean(isLoading) || Boolean(disabled)}
      iconSrc={iconSrc ?? (isLoading ? Loader : undefined)}
      iconDirection={iconDirection ?? 'left'}
      iconSize={iconSize ?? 'small'}
      className={classNames('kit-loading-button', className)}
    >
      {isLoading ? loadingText : children}
    </Button>
  );
}

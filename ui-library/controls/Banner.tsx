import type { ComponentType, ReactNode } from 'react';
import { classNames } from '../class-names';
import type { IconOptions } from '../icons/Icon';
import {
  FilledAlertTriangle,
  FilledBookOpen,
  FilledCheckmarkCircle,
  FilledInfoCircle,
} from '../icons/generated/catalogue-icons';

export type BannerVariant = 'info' | 'success' | 'alert' | 'docs';

const VARIANT_ICONS: Record<BannerVariant, ComponentType<IconOptions>> = {
  info: FilledInfoCircle,
  success: FilledCheckmarkCircle,
  alert: FilledAlertTriangle,
  docs: FilledBookOpen,
};

export interface BannerProps {
  variant?: BannerVariant;
  /** A text title is drawn as a heading; anything else as it is. */
  title?: ReactNode;
  /** A text body is drawn as a paragraph; anything else as it is. */
  body?: ReactNode;
  /** A control at the right end, usually a `Button`. */
  actionButton?: ReactNode;
  /** Takes the place of the variant's icon. */
  customIcon?: ComponentType<IconOptions>;
  className?: string;
}

/** A notification box with an edge colour and icon by variant. It has no close control or timer. */
export function Banner({ variant = 'info', title, body, actionButton, customIcon, className }: BannerProps) {
  const known = Object.hasOwn(VARIANT_ICONS, variant);
  const BannerIcon = customIcon ?? (known ? VARIANT_ICONS[variant] : undefined);
  return (
    <div className={classNames('kit-banner', known && `kit-banner--${variant}`, className)}>
      {BannerIcon && (
        <span className="kit-banner__icon">
          <BannerIcon size="medium" color="white" />
        </span>
      )}
      <div className="kit-banner__main">
        {typeof title === 'string' ? <h2 className="kit-banner__title">{title}</h2> : title}
        {typeof body === 'string' ? <p className="kit-banner__body">{body}</p> : body}
      </div>
      {actionButton !== undefined && actionButton !== null && <div className="kit-banner__action">{actionButton}</div>}
    </div>
  );
}

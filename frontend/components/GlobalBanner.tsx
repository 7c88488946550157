import { Banner, type BannerProps } from '../../ui-library';
import type { BannerState } from '../state/app-state';

/**
 * The one banner of the frame. It is always drawn; hiding collapses it (a CSS transition on
 * its height and margin) while its last content stays in place.
 */
export function GlobalBanner({ banner }: { banner: BannerState }) {
  const collapsed = banner.hidden === true;
  return (
    <div
      className={collapsed ? 'app-banner app-banner--collapsed' : 'app-banner app-banner--open'}
      aria-hidden={collapsed}
      inert={collapsed}
      data-testid="global-banner"
    >
      <Banner
        className="app-banner__box"
        title={banner.title}
        variant={banner.variant as BannerProps['variant']}
        body={banner.body}
        actionButton={banner.action}
      />
    </div>
  );
}

/*
 * Builds the page links from the build flags and renders them as a list of router links.
 * NavigationBar calls navigationItems on each render, so both the set and the order of the links
 * come from that function alone.
 */
import { NavLink } from 'react-router';
import { isFeatureOn, type FeatureInterface } from '../../../shared/feature_flag';

interface NavigationItem {
  label: string;
  /**
   * Also the React key of the item's list entry, so two items must not share a target.
   */
  target: string;
}

/** The items the bar offers with the given build flags, in their order. */
export function navigationItems(flags: FeatureInterface): NavigationItem[] {
  const items: NavigationItem[] = [
    { label: 'Dashboard', target: '/' },
    { label: 'Configuration', target: '/configuration' },
  ];
  // Optional items go after the fixed ones: with only SSO_ENROLLMENT_FEATURE on, SSO Enrollment
  // comes third; with both on, fourth.
  if (isFeatureOn(flags, 'SUPPORT_TOOL_FEATURE')) items.push({ label: 'Support', target: '/support' });
  if (isFeatureOn(flags, 'SSO_ENROLLMENT_FEATURE')) items.push({ label: 'SSO Enrollment', target: '/sso' });
  return items;
}

/** The in-window navigation at the left of the page area. */
export function NavigationBar({ flags }: { flags: FeatureInterface }) {
  return (
    <nav className="navigation-bar" aria-label="Pages">
      <ul className="navigation-bar__list">
        {navigationItems(flags).map((item) => (
          <li key={item.target}>
            <NavLink
              to={item.target}
              end={item.target === '/'}
              className={({ isActive }) => `navigation-bar__link${isActive ? ' navigation-bar__link--active' : ''}`}
            >
              {item.label}
            </NavLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}

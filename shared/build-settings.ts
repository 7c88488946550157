import type { FeatureInterface } from './feature_flag';

/*
 * The build settings, fixed into each bundle by scripts/build.mjs: the three feature flags and
 * the UI's log-folder override. The bridge exposes the flags and computes its log paths from
 * them; the browser shell's backend applies the same allow-list as its bridge. Where the build
 * did not define them (a unit test running the source) they read as unset.
 */
export const BUILD_SETTINGS: { flags: FeatureInterface; logFolderOverride: string | undefined } = {
  flags: {
    ...(typeof __NAV_BAR_FEATURE__ === 'string' ? { NAV_BAR_FEATURE: __NAV_BAR_FEATURE__ } : {}),
    ...(typeof __SSO_ENROLLMENT_FEATURE__ === 'string' ? { SSO_ENROLLMENT_FEATURE: __SSO_ENROLLMENT_FEATURE__ } : {}),
    ...(typeof __SUPPORT_TOOL_FEATURE__ === 'string' ? { SUPPORT_TOOL_FEATURE: __SUPPORT_TOOL_FEATURE__ } : {}),
  },
  logFolderOverride: typeof __UI_LOG_FOLDER_OVERRIDE__ === 'string' ? __UI_LOG_FOLDER_OVERRIDE__ : undefined,
};

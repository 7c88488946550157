import type { FeatureInterface } from '../shared/feature_flag';

/*
 * The build settings as the backend bundle has them (scripts/build.mjs fixes them into
 * main.cjs and the bridge alike). The browser shell applies the same allow-list as its bridge;
 * the backend's own behaviour does not depend on them. Unset when the build did not define them.
 */
export const BACKEND_BUILD: { flags: FeatureInterface; logFolderOverride: string | undefined } = {
  flags: {
    ...(typeof __NAV_BAR_FEATURE__ === 'string' ? { NAV_BAR_FEATURE: __NAV_BAR_FEATURE__ } : {}),
    ...(typeof __SSO_ENROLLMENT_FEATURE__ === 'string' ? { SSO_ENROLLMENT_FEATURE: __SSO_ENROLLMENT_FEATURE__ } : {}),
    ...(typeof __SUPPORT_TOOL_FEATURE__ === 'string' ? { SUPPORT_TOOL_FEATURE: __SUPPORT_TOOL_FEATURE__ } : {}),
  },
  logFolderOverride: typeof __UI_LOG_FOLDER_OVERRIDE__ === 'string' ? __UI_LOG_FOLDER_OVERRIDE__ : undefined,
};

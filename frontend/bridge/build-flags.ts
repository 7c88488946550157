import type { BridgeBuild } from './core';

/*
 * The bridge's build settings, fixed into the bundle by scripts/build.mjs. Where the build did
 * not define them (a unit test running the source) they read as unset.
 */
export const BRIDGE_BUILD: BridgeBuild = {
  flags: {
    ...(typeof __NAV_BAR_FEATURE__ === 'string' ? { NAV_BAR_FEATURE: __NAV_BAR_FEATURE__ } : {}),
    ...(typeof __SSO_ENROLLMENT_FEATURE__ === 'string' ? { SSO_ENROLLMENT_FEATURE: __SSO_ENROLLMENT_FEATURE__ } : {}),
    ...(typeof __SUPPORT_TOOL_FEATURE__ === 'string' ? { SUPPORT_TOOL_FEATURE: __SUPPORT_TOOL_FEATURE__ } : {}),
  },
  logFolderOverride: typeof __UI_LOG_FOLDER_OVERRIDE__ === 'string' ? __UI_LOG_FOLDER_OVERRIDE__ : undefined,
};

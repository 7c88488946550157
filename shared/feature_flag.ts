/** Build-time feature flags. A flag is on only when its value is exactly "true". */
export interface FeatureInterface {
  readonly NAV_BAR_FEATURE?: string;
  readonly SSO_ENROLLMENT_FEATURE?: string;
  readonly SUPPORT_TOOL_FEATURE?: string;
}

export type FeatureName = keyof FeatureInterface;

export const FEATURE_NAMES: readonly FeatureName[] = [
  'NAV_BAR_FEATURE',
  'SSO_ENROLLMENT_FEATURE',
  'SUPPORT_TOOL_FEATURE',
];

export class FeatureFlagClass implements FeatureInterface {
  readonly NAV_BAR_FEATURE?: string;
  readonly SSO_ENROLLMENT_FEATURE?: string;
  readonly SUPPORT_TOOL_FEATURE?: string;

  constructor(values: FeatureInterface = {}) {
    if (values.NAV_BAR_FEATURE !== undefined) this.NAV_BAR_FEATURE = values.NAV_BAR_FEATURE;
    if (values.SSO_ENROLLMENT_FEATURE !== undefined) this.SSO_ENROLLMENT_FEATURE = values.SSO_ENROLLMENT_FEATURE;
    if (values.SUPPORT_TOOL_FEATURE !== undefined) this.SUPPORT_TOOL_FEATURE = values.SUPPORT_TOOL_FEATURE;
  }
}

/** The one rule for reading a flag: on only for the exact text "true". */
export function isFeatureOn(flags: FeatureInterface, name: FeatureName): boolean {
  return flags[name] === 'true';
}

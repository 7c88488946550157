/** What the support tool prints before the path of the bundle it wrote. */
export const SUPPORT_BUNDLE_MARKER = 'Tessary support bundle successfully created:';

/**
 * The part of the support tool's output that follows the success marker, up to a second
 * occurrence of the marker if there is one, without surrounding blanks; undefined when the
 * marker does not occur.
 */
export function supportBundleLocation(output: string): string | undefined {
  const start = output.indexOf(SUPPORT_BUNDLE_MARKER);
  if (start === -1) return undefined;
  const rest = output.slice(start + SUPPORT_BUNDLE_MARKER.length);
  const next = rest.indexOf(SUPPORT_BUNDLE_MARKER);
  return (next === -1 ? rest : rest.slice(0, next)).trim();
}

/** The state of the last support bundle generation. */
export const SupportZipState = {
  NotGenerated: 0,
  GenerateZipSuccess: 1,
  GenerateZipFailed: 2,
} as const;
export type SupportZipState = (typeof SupportZipState)[keyof typeof SupportZipState];

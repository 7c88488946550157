/** Settings the product leaves to the manager, with their values in one place. */

/** Scheme and host of the vendor's web site; documentation links are this origin plus a path. */
export const VENDOR_SITE_ORIGIN = 'https://www.ovren.com';

/** Where the support page sends the administrator for help by mail. */
export const SUPPORT_EMAIL_ADDRESS = 'support@ovren.com';

/** The service name the UI asks the start time of. */
export const SERVICE_NAME = 'ovrentessary';

/**
 * True when `address` may be handed to the external browser: its parsed origin equals the
 * vendor origin and its path starts with "/" after that origin in the text itself (the bare
 * origin is not enough), with no credentials in it.
 */
export function isVendorAddress(address: string, origin: string = VENDOR_SITE_ORIGIN): boolean {
  if (!address.startsWith(`${origin}/`)) return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  return parsed.origin === origin && parsed.username === '' && parsed.password === '';
}

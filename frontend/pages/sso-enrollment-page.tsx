// The SSO enrollment screen at "/sso"; the page and its parts live in sso/.
export { SsoEnrollmentPage } from './sso/sso-enrollment-page';

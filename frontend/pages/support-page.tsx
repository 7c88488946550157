// The Support screen at "/support"; the page and its parts live in support/.
export { SupportPage } from './support/support-page';

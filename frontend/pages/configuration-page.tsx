// The configuration screen at "/configuration"; the page and its parts live in configuration/.
export { ConfigurationPage } from './configuration/configuration-page';

// The maker's addresses as this build shows them on the page: the website's
// domain (plain text on the sign-in screen) and the support address, read from
// the build settings that the core uses too.

export { MAKER_WEBSITE_DOMAIN as WEBSITE_DOMAIN, SUPPORT_ADDRESS } from '../shared/buildSettings';

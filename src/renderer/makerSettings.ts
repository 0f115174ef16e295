// The maker's addresses as this build shows them on the page: the website's
// domain (plain text on the sign-in screen) and the support address. The same
// values as the core's build settings; change them together.

export const WEBSITE_DOMAIN = 'oxbellaudio.com';
export const SUPPORT_ADDRESS = 'support@oxbellaudio.com';

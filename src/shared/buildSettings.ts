// Addresses fixed by the build: the production server, the maker's website and
// support address, and the release feed. The one copy that both the core and
// the page read; a packaging step may replace the values, never the names.

/** The API base of the maker's library server in packaged builds. */
export const PRODUCTION_API_URL = 'https://api.oxbellaudio.com/api';

/** The maker's website (menu item, product pages). */
export const MAKER_WEBSITE_URL = 'https://oxbellaudio.com';

/** The website's host name, as shown to the customer. */
export const MAKER_WEBSITE_DOMAIN = new URL(MAKER_WEBSITE_URL).hostname;

/** Where customers write when an account change could not be confirmed. */
export const SUPPORT_ADDRESS = 'support@oxbellaudio.com';

/** The self-update service's release feed. */
export const RELEASE_FEED_URL = 'https://downloads.oxbellaudio.com/stowel/';

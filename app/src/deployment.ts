// Deployment values of this build. Every host, address and outside page the
// desktop talks to is read from here, so a build for another deployment
// changes this one file and nothing else.

/** The web terminal every window loads, unless LUMORA_URL names another. */
export const PRODUCTION_ORIGIN = 'https://app.lumora.trade';

/** The maker's public web site, home of the legal pages. */
export const PUBLIC_SITE = 'https://lumora.trade';

/** Firebase auth domain of the terminal's project: its sign-in popup reports back to the opener. */
export const FIREBASE_AUTH_HOST = 'lumora-terminal.firebaseapp.com';
/** Google account sign-in host, opened as an in-app popup by the Firebase sign-in. */
export const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';
/** Telegram login widget host, whose popup posts the login back to the opener. */
export const TELEGRAM_OAUTH_HOST = 'oauth.telegram.org';

/** Terms of use, opened in the OS browser from the Help menu. */
export const TERMS_URL = `${PUBLIC_SITE}/docs/legal/terms-of-use`;
/** Privacy policy, opened in the OS browser from the Help menu. */
export const PRIVACY_URL = `${PUBLIC_SITE}/docs/legal/privacy-policy`;
/** Page where a trader writes a review, opened in the OS browser from the menus. */
export const REVIEW_URL = 'https://www.trustpilot.com/evaluate/lumora.trade';

/** Public exchange API the pages query directly; its answers lack a CORS header. */
export const EXCHANGE_HOSTS: readonly string[] = ['eapi.binance.com'];

/** R | Protocol endpoint host of each Rithmic gateway region, by gateway id. */
export const RITHMIC_GATEWAY_HOSTS: Readonly<Record<string, string>> = {
  chicago: 'rprotocol.rithmic.com',
  'new-york': 'rprotocol-nyc.rithmic.com',
  sydney: 'rprotocol-au.rithmic.com',
  'sao-paulo': 'rprotocol-br.rithmic.com',
  colo75: 'protocol-colo75.rithmic.com',
  frankfurt: 'rprotocol-de.rithmic.com',
  'hong-kong': 'rprotocol-hk.rithmic.com',
  ireland: 'rprotocol-ie.rithmic.com',
  mumbai: 'rprotocol-in.rithmic.com',
  seoul: 'rprotocol-kr.rithmic.com',
  'cape-town': 'rprotocol-za.rithmic.com',
  tokyo: 'rprotocol-jp.rithmic.com',
  singapore: 'rprotocol-sg.rithmic.com',
};

/** Telegram Bot API endpoint; each call goes to {base}/bot{token}/{method}. */
export const TELEGRAM_API_BASE = 'https://api.telegram.org';

/**
 * Update feed the packaged app checks: the packager's `publish` entry
 * (provider "generic"), which it writes into app-update.yml. The updater
 * refuses a feed that is not https.
 */
export const UPDATE_FEED_URL = 'https://download.lumora.trade/desktop';

/** Bundle identifier (macOS) and application user model id (Windows) of the installed app. */
export const APP_ID = 'trade.lumora.desktop';

/** Name of the installed app: its window, menu, folder and installer name. */
export const PRODUCT_NAME = 'Lumora';

/**
 * Subject common name of the Windows code-signing certificate, exactly as the
 * certificate has it. The updater installs a downloaded Windows update only
 * when the installer is signed by this publisher.
 */
export const WINDOWS_PUBLISHER_NAME = 'Lumora Trade Ltd';

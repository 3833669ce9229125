// @ts-check
// Rules for the build settings. Shared by the app configuration (which fails the
// build on a bad value), the app itself, the web export step and the relay (the
// API host). Plain JavaScript, because the app configuration is loaded by Node
// before any TypeScript is compiled.

const DEFAULT_API_HOST = 'api.openai.com';
// Longer than the relay's own 60 s limit, so that its 504 reaches the app first.
const DEFAULT_REQUEST_TIMEOUT_SECONDS = 90;
const REQUEST_TIMEOUT_RANGE = /** @type {const} */ ([5, 600]);
/** Google's test banner units: a build made without units of its own shows test ads on each platform. */
export const TEST_BANNER_AD_UNIT_IDS = /** @type {const} */ ({
  android: 'ca-app-pub-3940256099942544/6300978111',
  ios: 'ca-app-pub-3940256099942544/2934735716',
});
/** The platforms with an ads SDK, each with its own ad units. */
const AD_PLATFORMS = /** @type {const} */ (['android', 'ios']);
const TEST_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`, 'i');
const IPV6 = /^\[[0-9a-f:.]+\]$/i;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
// Addresses a phone reaches on the developer's own network: RFC 1918 IPv4
// ranges, IPv6 unique local addresses and mDNS names.
const PRIVATE_IPV4 =
  /^(?:10(?:\.\d{1,3}){3}|192\.168(?:\.\d{1,3}){2}|172\.(?:1[6-9]|2\d|3[01])(?:\.\d{1,3}){2})$/;
const PRIVATE_IPV6 = /^\[f[cd][0-9a-f]{2}:[0-9a-f:]*\]$/i;
const MDNS_NAME = /\.local$/i;
const APP_VARIANT = 'APP_VARIANT';
/** The one value of APP_VARIANT that makes a development build. */
const DEVELOPMENT_VARIANT = 'development';
/** The API host setting of a web app that calls the origin its page was served from. */
export const SAME_ORIGIN_API_HOST = 'self';
/** The chat endpoint of such an app: a path, resolved against the page's address. */
const SAME_ORIGIN_ENDPOINT = '/v1/chat/completions';

export class SettingError extends Error {
  /**
   * @param {string} variable
   * @param {string} problem
   */
  constructor(variable, problem) {
    super(`${variable} ${problem}`);
    this.name = 'SettingError';
    this.variable = variable;
    /** What is wrong, without the variable's name. */
    this.problem = problem;
  }
}

/**
 * Splits "host" or "host:port" and checks both parts; returns the host name.
 * @param {string} variable
 * @param {string} authority
 * @returns {string}
 */
function checkAuthority(variable, authority) {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(authority);
  const host = match?.[1] ?? '';
  const port = match?.[2];
  if (!HOST_NAME.test(host) && !IPV6.test(host)) {
    throw new SettingError(variable, `must be a host name with an optional port, got "${authority}"`);
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new SettingError(variable, `has a port outside 1-65535: "${authority}"`);
  }
  return host.toLowerCase();
}

/**
 * @param {string} host
 * @returns {boolean}
 */
function isPrivateNetworkHost(host) {
  const ipv4 = PRIVATE_IPV4.test(host) && host.split('.').every((part) => Number(part) <= 255);
  return ipv4 || PRIVATE_IPV6.test(host) || MDNS_NAME.test(host);
}

/**
 * Turns the API host setting into the chat completions endpoint. A bare host
 * (optionally with a port) is reached over HTTPS; a plain http:// origin is
 * accepted for a loopback host, for running everything on one machine, and in
 * a development build for a private network address, for a phone on the
 * developer's network. A release build never sends a request in the clear
 * beyond the machine it runs on.
 * `self` (web builds) gives the endpoint as a path on the page's own origin.
 * @param {string | undefined} value
 * @param {string} [variable]
 * @param {{ development?: boolean }} [build]
 * @returns {string}
 */
export function chatEndpointFor(value, variable = 'EXPO_PUBLIC_OPENAI_API_HOST', build = {}) {
  const raw = value === undefined ? DEFAULT_API_HOST : value.trim();
  if (raw === '') throw new SettingError(variable, 'must not be empty');
  if (raw === SAME_ORIGIN_API_HOST) return SAME_ORIGIN_ENDPOINT;
  const http = /^http:\/\/([^/?#]*)\/?$/i.exec(raw);
  if (http) {
    const host = checkAuthority(variable, http[1]);
    if (!LOOPBACK.has(host) && !isPrivateNetworkHost(host)) {
      throw new SettingError(
        variable,
        `may use http:// only for localhost, 127.0.0.1 or [::1], or a private network address in a development build, got "${raw}"`,
      );
    }
    if (!LOOPBACK.has(host) && !build.development) {
      throw new SettingError(
        variable,
        `may use http:// for a private network address only in a development build (${APP_VARIANT}=${DEVELOPMENT_VARIANT}), got "${raw}"`,
      );
    }
    return `http://${http[1].toLowerCase()}/v1/chat/completions`;
  }
  if (/[/?#@\s]/.test(raw)) {
    throw new SettingError(variable, `must be a host name with an optional port, got "${raw}"`);
  }
  checkAuthority(variable, raw);
  return `https://${raw}/v1/chat/completions`;
}

/**
 * @param {string} value
 * @param {string} variable
 * @returns {string}
 */
export function adUnitIdFor(value, variable) {
  if (!AD_UNIT_ID.test(value)) {
    throw new SettingError(variable, `must look like ca-app-pub-<16 digits>/<10 digits>, got "${value}"`);
  }
  return value;
}

/**
 * A slot's ad unit on each platform: the platform's own variable
 * (`<slot>_ANDROID`, `<slot>_IOS`), else the slot's variable for both, else
 * Google's test banner of that platform.
 * @param {Record<string, string | undefined>} env
 * @param {string} slotVariable
 * @returns {{ android: string, ios: string }}
 */
export function bannerAdUnitIdsFor(env, slotVariable) {
  const shared = present(env[slotVariable]);
  const sharedUnit = shared === undefined ? undefined : adUnitIdFor(shared, slotVariable);
  const [android, ios] = AD_PLATFORMS.map((platform) => {
    const ownVariable = `${slotVariable}_${platform.toUpperCase()}`;
    const own = present(env[ownVariable]);
    if (own !== undefined) return adUnitIdFor(own, ownVariable);
    return sharedUnit ?? TEST_BANNER_AD_UNIT_IDS[platform];
  });
  return { android, ios };
}

/**
 * @param {string | undefined} value
 * @param {string} variable
 * @param {string} fallback
 * @returns {string}
 */
function appIdFor(value, variable, fallback) {
  if (value === undefined) return fallback;
  if (!APP_ID.test(value)) {
    throw new SettingError(variable, `must look like ca-app-pub-<16 digits>~<10 digits>, got "${value}"`);
  }
  return value;
}

/**
 * The time the app gives the chat service for its whole answer, in whole seconds.
 * @param {string | undefined} value
 * @returns {number}
 */
export function requestTimeoutSecondsFor(value, variable = 'EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS') {
  if (value === undefined) return DEFAULT_REQUEST_TIMEOUT_SECONDS;
  const [lowest, highest] = REQUEST_TIMEOUT_RANGE;
  const seconds = /^\s*\d{1,4}\s*$/.test(value) ? Number(value) : NaN;
  if (!(seconds >= lowest && seconds <= highest)) {
    throw new SettingError(
      variable,
      `must be a whole number of seconds from ${lowest} to ${highest}, got "${value}"`,
    );
  }
  return seconds;
}

/**
 * An OpenAI key, which goes out in a header. A pasted key often carries a
 * newline, and one copied from a dashboard that shows it cut short ends in "…":
 * the HTTP client refuses such a header, so every call would fail as if the
 * service were unreachable. The key itself is never printed.
 * @param {string | undefined} value
 * @param {string} variable
 * @returns {string | undefined}
 */
export function apiKeyFor(value, variable) {
  if (value === undefined) return undefined;
  if (/[\s\x00-\x1f\x7f]/.test(value)) {
    throw new SettingError(variable, 'contains white space or control characters (a trailing newline?)');
  }
  if (/[^\x21-\x7e]/.test(value)) {
    throw new SettingError(variable, 'contains a character that is not ASCII (a key shown shortened, "…"?)');
  }
  return value;
}

/**
 * Empty variables count as unset, as they do in .env files.
 * @param {string | undefined} value
 * @returns {string | undefined}
 */
function present(value) {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Whether this is a development build, from APP_VARIANT: `development` or unset.
 * @param {string | undefined} value
 * @returns {boolean}
 */
export function isDevelopmentVariant(value) {
  if (present(value) === undefined) return false;
  if (value !== DEVELOPMENT_VARIANT) {
    throw new SettingError(APP_VARIANT, `must be "${DEVELOPMENT_VARIANT}" or unset, got "${value}"`);
  }
  return true;
}

/**
 * Checks every setting the app reads; throws a SettingError naming the first bad one.
 * `build` says what is being built where the caller knows it: the platform
 * (a phone cannot call a page's own origin) and whether it is a development build.
 * @param {Record<string, string | undefined>} env
 * @param {{ platform?: string, development?: boolean }} [build]
 */
export function checkAppSettings(env, build = {}) {
  const apiHostVariable = 'EXPO_PUBLIC_OPENAI_API_HOST';
  const chatEndpoint = chatEndpointFor(env[apiHostVariable], apiHostVariable, build);
  if (chatEndpoint === SAME_ORIGIN_ENDPOINT && build.platform !== undefined && build.platform !== 'web') {
    throw new SettingError(
      apiHostVariable,
      `is "${SAME_ORIGIN_API_HOST}", which only a web build can use: a phone build needs the relay's host name`,
    );
  }
  return {
    /** Empty when the app talks to the relay, which holds the key. */
    apiKey: apiKeyFor(present(env.EXPO_PUBLIC_OPENAI_API_KEY), 'EXPO_PUBLIC_OPENAI_API_KEY') ?? '',
    chatEndpoint,
    requestTimeoutSeconds: requestTimeoutSecondsFor(present(env.EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS)),
    homeTopBannerAdUnitIds: bannerAdUnitIdsFor(env, 'EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID'),
    homeBottomBannerAdUnitIds: bannerAdUnitIdsFor(env, 'EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID'),
    generatorBannerAdUnitIds: bannerAdUnitIdsFor(env, 'EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID'),
    androidAppId: appIdFor(present(env.ADMOB_ANDROID_APP_ID), 'ADMOB_ANDROID_APP_ID', TEST_ANDROID_APP_ID),
    iosAppId: appIdFor(present(env.ADMOB_IOS_APP_ID), 'ADMOB_IOS_APP_ID', TEST_IOS_APP_ID),
  };
}

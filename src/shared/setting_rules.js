// @ts-check
// Rules for the build settings. Shared by the app configuration (which fails the
// build on a bad value), the app itself, the web export step and the relay (the
// API host). Plain JavaScript, because the app configuration is loaded by Node
// before any TypeScript is compiled.

const DEFAULT_API_HOST = 'api.openai.com';
// Longer than the relay's own 60 s limit, so that its 504 reaches the app first.
const DEFAULT_REQUEST_TIMEOUT_SECONDS = 90;
const REQUEST_TIMEOUT_RANGE = /** @type {const} */ ([5, 600]);
export const TEST_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';
const TEST_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

const AD_UNIT_ID = /^ca-app-pub-\d{16}\/\d{10}$/;
const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`, 'i');
const IPV6 = /^\[[0-9a-f:.]+\]$/i;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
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
 * Turns the API host setting into the chat completions endpoint. A bare host
 * (optionally with a port) is reached over HTTPS; a plain http:// origin is
 * accepted only for a loopback host, for running everything on one machine.
 * `self` (web builds) gives the endpoint as a path on the page's own origin.
 * @param {string | undefined} value
 * @returns {string}
 */
export function chatEndpointFor(value, variable = 'EXPO_PUBLIC_OPENAI_API_HOST') {
  const raw = value === undefined ? DEFAULT_API_HOST : value.trim();
  if (raw === '') throw new SettingError(variable, 'must not be empty');
  if (raw === SAME_ORIGIN_API_HOST) return SAME_ORIGIN_ENDPOINT;
  const http = /^http:\/\/([^/?#]*)\/?$/i.exec(raw);
  if (http) {
    const host = checkAuthority(variable, http[1]);
    if (!LOOPBACK.has(host)) {
      throw new SettingError(
        variable,
        `may use http:// only for localhost, 127.0.0.1 or [::1], got "${raw}"`,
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
 * @param {string | undefined} value
 * @param {string} variable
 * @returns {string}
 */
export function adUnitIdFor(value, variable) {
  if (value === undefined) return TEST_BANNER_AD_UNIT_ID;
  if (!AD_UNIT_ID.test(value)) {
    throw new SettingError(variable, `must look like ca-app-pub-<16 digits>/<10 digits>, got "${value}"`);
  }
  return value;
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
 * Checks every setting the app reads; throws a SettingError naming the first bad one.
 * @param {Record<string, string | undefined>} env
 */
export function checkAppSettings(env) {
  return {
    /** Empty when the app talks to the relay, which holds the key. */
    apiKey: apiKeyFor(present(env.EXPO_PUBLIC_OPENAI_API_KEY), 'EXPO_PUBLIC_OPENAI_API_KEY') ?? '',
    chatEndpoint: chatEndpointFor(env.EXPO_PUBLIC_OPENAI_API_HOST),
    requestTimeoutSeconds: requestTimeoutSecondsFor(present(env.EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS)),
    homeTopBannerAdUnitId: adUnitIdFor(
      present(env.EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID),
      'EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID',
    ),
    homeBottomBannerAdUnitId: adUnitIdFor(
      present(env.EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID),
      'EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID',
    ),
    generatorBannerAdUnitId: adUnitIdFor(
      present(env.EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID),
      'EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID',
    ),
    androidAppId: appIdFor(present(env.ADMOB_ANDROID_APP_ID), 'ADMOB_ANDROID_APP_ID', TEST_ANDROID_APP_ID),
    iosAppId: appIdFor(present(env.ADMOB_IOS_APP_ID), 'ADMOB_IOS_APP_ID', TEST_IOS_APP_ID),
  };
}

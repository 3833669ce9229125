// Metro keeps transformed modules in a cache that every build on the machine
// shares, and Expo writes the EXPO_PUBLIC_* values into those modules. With the
// values' hash in the cache key, any build or dev server picks up a changed
// setting by itself, and no bundle keeps a key or host from an earlier build.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { checkAppSettings, SettingError } = require('./src/shared/setting_rules.js');

/** @param {NodeJS.ProcessEnv} env */
function publicSettingsHash(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
}

/**
 * The app configuration checks the settings without knowing which platform an export is
 * for; a phone's bundle (an update published for the phones, say) is checked here as the
 * app checks them at start, so that a web-only setting stops the export instead of the app.
 * @param {string} platform
 * @param {boolean} dev
 */
function checkPhoneSettings(platform, dev) {
  try {
    checkAppSettings(process.env, { platform, development: dev });
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    // Only the setting is of use to whoever set it: the error carries no trace of where Metro was.
    const stop = new Error(`Invalid setting: ${error.message}`);
    stop.stack = stop.message;
    throw stop;
  }
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings.${publicSettingsHash(process.env)}`;

module.exports = config;

// On the web the first script's modules are evaluated when first used rather
// than all at start, so their evaluation falls into the slices of the first
// render instead of one long task before it.
config.transformer.getTransformOptions = async (_entryPoints, { dev, platform }) => {
  if (platform === 'android' || platform === 'ios') checkPhoneSettings(platform, dev);
  return {
    transform: platform === 'web' ? { experimentalImportSupport: true, inlineRequires: true } : {},
  };
};

// The web's minified scripts may use what every browser the app supports has
// (arrow functions, say), which makes the first script several KB smaller;
// phones run Hermes, which has them too.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  ecma: 2020,
  compress: { ...config.transformer.minifierConfig.compress, ecma: 2020, passes: 2 },
  output: { ...config.transformer.minifierConfig.output, ecma: 2020 },
};

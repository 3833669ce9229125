// Jest's global setup for the unit tests: fills jest's transform cache before
// any test file runs, each module transformed once, on every worker at once.
//
// Jest transforms a module the first time a test file requires it and keeps
// the result on disk. With an empty cache, every worker starts on its own test
// file and transforms nearly the same modules (React Native, React Navigation,
// Expo) side by side, each of them once per worker; and React Native requires
// its components lazily, so the first test of a file transformed them within
// its own time limit. Filled here, the cache holds every module the selected
// test files can reach, and the tests only read it.
//
// The modules are found by following the files' import, export and require
// specifiers with jest's own resolver, as the runtime resolves them; a module
// reached only through a computed name is left to the runtime. Transformed
// with the same options as the runtime's, each lands under the key the
// runtime looks up.
const { createHash } = require('node:crypto');
const { readFileSync, statSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

// Specifiers in import, export-from, require() and jest.requireActual(), and React Native's
// jest setup's `m#` module references. A module listed that is never loaded costs one
// transform; one missed is transformed when it is loaded.
const SPECIFIER =
  /\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(?\s*['"]([^'"]+)['"]|\b(?:require|requireActual)\s*\(\s*['"]([^'"]+)['"]|['"]m#([^'"]+)['"]/g;
// Comments, roughly: a `//` inside a string ends the scan of its line early.
const COMMENT = /\/\*[\s\S]*?\*\/|(^|[^:'"`\\])\/\/.*$/gm;

function specifiers(code) {
  return [...code.replace(COMMENT, '$1').matchAll(SPECIFIER)].map(
    (match) => match[1] ?? match[2] ?? match[3] ?? match[4],
  );
}

// The options the runtime transforms a required module with (jest-runtime's defaults).
function runtimeOptions(globalConfig) {
  return {
    isInternalModule: false,
    supportsDynamicImport: typeof require('node:vm').SourceTextModule === 'function',
    supportsExportNamespaceFrom: false,
    supportsStaticESM: false,
    supportsTopLevelAwait: false,
    collectCoverage: false,
    coverageProvider: globalConfig.coverageProvider,
  };
}

/** The test files jest will run, as far as the global setup can tell. */
function selectedTests(globalConfig, config, hasteFS) {
  const selected = new RegExp(globalConfig.testPathPattern || '.', 'i');
  const ignored = config.testPathIgnorePatterns.map((pattern) => new RegExp(pattern));
  return [...hasteFS.matchFilesWithGlob(config.testMatch, null)]
    .filter((file) => selected.test(file) && !ignored.some((pattern) => pattern.test(file)))
    .sort();
}

/** Every file the tests, their setup files and root mocks can reach. */
function reachableFiles(config, tests, hasteFS, resolver) {
  const conditions = ['require', 'default', ...(config.testEnvironmentOptions.customExportConditions ?? [])];
  const mocks = hasteFS.getAllFiles().filter((file) => file.startsWith(join(config.rootDir, '__mocks__')));
  const found = new Set([
    config.testEnvironment,
    ...config.setupFiles,
    ...config.setupFilesAfterEnv,
    ...mocks,
    ...tests,
  ]);
  for (const file of found) {
    if (!/\.[cm]?[jt]sx?$/.test(file)) continue;
    for (const name of specifiers(readFileSync(file, 'utf8'))) {
      if (resolver.isCoreModule(name)) continue;
      try {
        // A package with a mock beside node_modules is replaced by it wherever it is required.
        const mock = /^[./]/.test(name) ? null : resolver.getMockModule(file, name);
        found.add(mock ?? resolver.resolveModule(file, name, { conditions }));
      } catch {
        // Not found from here (a platform's own module, an optional package): the runtime decides.
      }
    }
  }
  return [...found];
}

const stamp = (file) => {
  const { mtimeMs, size } = statSync(file, { throwIfNoEntry: false }) ?? {};
  return `${mtimeMs}:${size}`;
};

module.exports = async function fillTransformCache(globalConfig, config) {
  // Instrumented modules are cached under other keys; a coverage run transforms as it goes.
  if (globalConfig.collectCoverage || !config.cache) return;
  const { default: Runtime } = require('jest-runtime');
  const hasteMap = await Runtime.createHasteMap(config, {
    maxWorkers: globalConfig.maxWorkers,
    resetCache: false,
    watchman: globalConfig.watchman,
  });
  const { hasteFS, moduleMap } = await hasteMap.build();
  const tests = selectedTests(globalConfig, config, hasteFS);

  // What the last fill saw: while none of those files changed, the cache holds them all.
  const recordPath = join(config.cacheDirectory, 'filled-transforms.json');
  // Babel's configuration is part of every transform's cache key, and of this one.
  const babelConfig = join(config.rootDir, 'babel.config.js');
  const key = createHash('sha256')
    .update(JSON.stringify([config, tests, process.version, process.env.NODE_ENV, stamp(babelConfig)]))
    .digest('hex');
  let seen = {};
  try {
    const record = JSON.parse(readFileSync(recordPath, 'utf8'));
    if (record.key === key) seen = record.files;
  } catch {
    // No record yet: fill everything.
  }
  const known = Object.keys(seen);
  if (known.length > 0 && known.every((file) => seen[file] === stamp(file))) return;

  const reached = reachableFiles(config, tests, hasteFS, Runtime.createResolver(config, moduleMap));
  const files = Object.fromEntries(reached.map((file) => [file, stamp(file)]));
  const transformed = config.transform.map(([pattern]) => new RegExp(pattern));
  const kept = config.transformIgnorePatterns.map((pattern) => new RegExp(pattern));
  const pending = reached.filter(
    (file) =>
      seen[file] !== files[file] &&
      transformed.some((pattern) => pattern.test(file)) &&
      !kept.some((pattern) => pattern.test(file)),
  );
  if (pending.length > 0) {
    const { Worker } = require('jest-worker');
    const workers = Math.max(1, Math.min(globalConfig.maxWorkers, Math.ceil(pending.length / 50)));
    const pool = new Worker(require.resolve('./transform_cache.js'), {
      numWorkers: workers,
      exposedMethods: ['transformFiles'],
    });
    try {
      // Dealt round-robin so that each worker gets its share of the large packages.
      const shares = Array.from({ length: workers }, (_, i) => pending.filter((_, j) => j % workers === i));
      await Promise.all(
        shares.map((share) => pool.transformFiles(config, runtimeOptions(globalConfig), share)),
      );
    } finally {
      await pool.end();
    }
  }
  writeFileSync(recordPath, JSON.stringify({ key, files }));
};

let workerTransformer;
/** In a worker: transforms each file into jest's cache, skipping those already there. */
module.exports.transformFiles = async function transformFiles(config, options, files) {
  const { createScriptTransformer } = require('@jest/transform');
  workerTransformer ??= await createScriptTransformer(config);
  for (const file of files) {
    try {
      workerTransformer.transform(file, options);
    } catch {
      // A file that does not transform fails the test that loads it, with the runtime's message.
    }
  }
};

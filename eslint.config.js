const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const tests = ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'test_support/**'];

// Who may import whom. Each zone forbids its `target` files to import `from`.
const layers = [
  {
    target: 'src/toolkit',
    from: 'src',
    except: ['toolkit'],
    message: 'The toolkit knows nothing of the app.',
  },
  {
    target: ['src/utils', 'src/models', 'src/helpers', 'src/config'],
    from: ['src/components', 'src/dialogs', 'src/controllers', 'src/pages'],
    message: 'Utils, models, helpers and config sit below every view and controller.',
  },
  {
    target: 'src/components',
    from: ['src/controllers', 'src/dialogs', 'src/pages'],
    message: 'A component gets what it needs from the screen that shows it.',
  },
  {
    target: 'src/shared',
    from: '.',
    except: ['src/shared', 'node_modules'],
    message: 'The modules shared with the relay import only each other.',
  },
  {
    target: 'server',
    from: 'src',
    except: ['shared'],
    message: 'The relay uses only the modules in src/shared.',
  },
  {
    target: 'src',
    from: 'scripts',
    message: 'Build scripts run on the app, never in it.',
  },
  {
    target: ['src', 'server', 'test_support', 'scripts'],
    from: ['e2e', 'bench'],
    message: 'Helpers that tests and benchmarks share live in test_support.',
  },
  {
    target: ['e2e', 'bench'],
    from: ['server', 'src'],
    message: 'Browser tests and benchmarks reach the app and the relay through test_support.',
  },
  {
    target: 'test_support',
    from: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    message: 'Tests and benchmarks import test_support, never the other way round.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    rules: {
      'import/no-restricted-paths': ['error', { zones: layers }],
      'import/no-cycle': 'error',
    },
  },
  {
    // Node programs and their tests: `use…` names there are not React hooks.
    files: ['server/**', 'e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'],
              message: 'The relay runs this module on Node: no React, React Native or Expo.',
            },
          ],
        },
      ],
    },
  },
  {
    // Production code never leans on test helpers.
    ignores: tests,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layers,
            {
              target: ['src', 'server', 'index.ts'],
              from: 'test_support',
              message: 'Test helpers are for tests and benchmarks only.',
            },
            {
              target: 'server',
              from: 'scripts',
              message: 'The relay runs from its bundle alone: build steps stay out of it.',
            },
          ],
        },
      ],
    },
  },
  { ignores: ['dist/*', 'dist-server/*', 'scratch/*', 'test-results/*', 'node_modules/*'] },
]);

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'dist-e2e/*',
      'server/node_modules/*',
      'android/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
]);

// The layers hold only by this: the shared logic imports no platform, the phone's
// code no desktop code, and the desktop no phone binding.
// "buffer" stays: the phone bundles the npm package of that name, Node has its own.
const nodeBuiltins = require('node:module').builtinModules.filter(
  name => !name.startsWith('_') && name !== 'buffer',
);

const platformFree = {
  patterns: [
    {
      group: ['react-native', 'react-native-*', '@react-native*', 'react'],
      message:
        'Shared logic takes the platform as arguments (see CONTRIBUTING.md).',
    },
    {
      group: ['node:*', 'playwright-core', 'autocannon', 'chokidar'],
      message:
        'Shared logic runs on the phone too: no Node or desktop modules.',
    },
    {
      group: ['**/platform/**', '**/desktop/**', '**/tools/**'],
      message: 'Shared logic is below the bindings, not beside them.',
    },
  ],
  paths: nodeBuiltins.map(name => ({
    name,
    message: 'Shared logic runs on the phone too: no Node modules.',
  })),
};

module.exports = {
  root: true,
  extends: '@react-native',
  overrides: [
    {
      files: ['src/app/**', 'src/http/**', 'src/log/**', 'src/config.ts'],
      rules: { 'no-restricted-imports': ['error', platformFree] },
    },
    {
      // The phone's screens and bindings.
      files: ['src/*.tsx', 'src/platform/phone/**', 'index.js'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: [
                  '**/desktop/**',
                  '**/platform/node/**',
                  '**/tools/**',
                  'node:*',
                ],
                message: 'The phone bundles none of the desktop.',
              },
            ],
          },
        ],
      },
    },
    {
      files: ['desktop/**', 'src/platform/node/**', 'tools/**', 'bench/**'],
      // The phone's benchmark runs the phone's bindings on Node, over stand-ins of
      // their native modules, as the screen tests do.
      excludedFiles: ['bench/phone/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: [
                  '**/platform/phone/**',
                  '**/main',
                  '**/version_service',
                  '**/webview_fullscreen',
                  '**/webview_inapp',
                  'react-native',
                  'react-native-*',
                ],
                message:
                  'The desktop drives the shared logic, never the phone bindings.',
              },
            ],
          },
        ],
      },
    },
  ],
};

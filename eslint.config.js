// @ts-check
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';

/** The modules of src/ that the screen may import: records, link classification and text formatters. */
const PURE_MODULES = [
  String.raw`core/errors/[a-z-]+\.js`,
  String.raw`core/utils/(display-text|downloader-text|duration-text|hosts|json-delta|link-credentials|link-length|media-links|playback-rules|screen-doors|size-text|srt-to-webvtt|url-validator)\.js`,
  String.raw`features/download/domain/(download-platform|playlist-info|video-info)\.js`,
  String.raw`features/scheduler/domain/[a-z-]+\.js`,
];

/** What every file of the screen may not import: Node's APIs, and of src/ anything but its pure modules. */
const WEB_IMPORTS = {
  paths: builtinModules.map((name) => ({
    name,
    message: 'The screen runs in a browser: no Node APIs.',
  })),
  patterns: [
    { group: ['node:*'], message: 'The screen runs in a browser: no Node APIs.' },
    {
      // Any file of src/ but the listed pure ones.
      regex: `(^|/)src/(?!(${PURE_MODULES.join('|')})$)`,
      allowTypeImports: true,
      message:
        'The screen imports only the pure modules of src/ (and any types); the rest runs in the process.',
    },
  ],
};

/** The screen's own restrictions and `patterns` more, for one folder of it. */
function webImports(...patterns) {
  return ['error', { ...WEB_IMPORTS, patterns: [...WEB_IMPORTS.patterns, ...patterns] }];
}

/** One folder per screen under web/src/screens/. */
const SCREENS = readdirSync(new URL('web/src/screens/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'web/dist/', 'web/dist.*.tmp/', 'bench/.out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Libraries never reach into the application.
    files: ['packages/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '../../src/*', '../../../src/*', '**/web/**'],
              message: 'Libraries never import the application.',
            },
          ],
        },
      ],
    },
  },
  {
    // The core knows nothing of features, the coordinator, the server or the command line.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/features/**', '**/app/**', '**/server/**', '**/cli/**'],
              message: 'src/core stays below the features.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['web/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // The screen runs in a browser: no Node APIs, and of the application only its pure modules (records, link
    // classification, text formatters). Types may come from anywhere.
    files: ['web/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': webImports() },
  },
  {
    // What several screens share has one home, below the screens and the routes, and reaches into neither.
    files: ['web/src/components/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': webImports({
        regex: String.raw`^\.\./(screens|routes)/`,
        message: 'components/ is shared by the screens: it imports no screen and no route.',
      }),
    },
  },
  // A screen imports the shared pieces, the bridge, the theme and its own files, never another screen's folder.
  ...SCREENS.map((screen) => ({
    files: [`web/src/screens/${screen}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': webImports({
        regex: String.raw`^\.\./(?!\.\./|${screen}/)|(^|/)screens/(?!${screen}/)`,
        message: `A screen never imports another screen's folder: move what ${screen} shares to components/.`,
      }),
    },
  })),
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);

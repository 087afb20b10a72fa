import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The page's screens are grouped by window (renderer/src/components/<window>/); a window's screens
// use their own window's folder and shared/, never another window's screens.
const COMPONENTS = 'client/renderer/src/components';
const pageIntoShell = {
  regex: '^(\\.\\./)+(src|backend)/|^(\\.\\./)+(main|bridge|preload)$|^@mindrel/desktop',
  message: 'The page reaches the shell only through the bridge; shared shapes live in client/contract/.',
};
const windowZone = (window, others) => ({
  files: [`${COMPONENTS}/${window}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          pageIntoShell,
          ...others.map((other) => ({
            group: [
              `**/components/${other}/**`,
              `../${other}/**`,
              `../../${other}/**`,
              `../../../${other}/**`,
            ],
            message: `The ${window} window's screens do not import the ${other} window's: move what both need into components/shared/.`,
          })),
        ],
      },
    ],
  },
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'client/renderer/public/scripts/**',
      'client/renderer/public/mediapipe/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  windowZone('widget', ['profile', 'info']),
  windowZone('profile', ['widget', 'info']),
  windowZone('info', ['widget', 'profile']),
  windowZone('shared', ['widget', 'profile', 'info']),
  {
    // the page reaches the shell only through the bridge: it imports the contract (client/contract),
    // never the shell's own modules
    files: ['client/renderer/src/**/*.{ts,tsx}', 'client/renderer/worker/**/*.ts'],
    ignores: [`${COMPONENTS}/**`],
    rules: { 'no-restricted-imports': ['error', { patterns: [pageIntoShell] }] },
  },
  {
    // a service reaches another only through its package's exports, never into its folders
    files: ['services/*/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../../*/**', '../../../*/**', '../../../../*/**', '@mindrel/*/src/**'],
              message: "Import another service through its package's exports (see its package.json).",
            },
          ],
        },
      ],
    },
  },
);

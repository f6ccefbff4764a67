import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers of `src/`, lowest first. A module imports only from its own folder and from the
// folders of lower layers; folders that share a layer do not import each other.
export const LAYERS = [
  ['platform'],
  ['js'],
  ['payments'],
  ['tickets', 'theatre', 'cards', 'account'],
  ['tickets_kept'],
  ['frame'],
  ['screens'],
  ['start'],
  ['entries'],
];

function layerRules() {
  return LAYERS.flatMap((folders, rank) =>
    folders.map((folder) => {
      const above = LAYERS.slice(rank + 1).flat();
      const peers = folders.filter((f) => f !== folder);
      const banned = [...peers, ...above];
      return {
        files: [`src/${folder}/**/*.ts`],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: banned.map((f) => ({
                regex: `(^|/)${f}/`,
                message: `src/${folder}/ cannot import src/${f}/, which is beside or above it in LAYERS (eslint.config.js).`,
              })),
            },
          ],
        },
      };
    }),
  ).filter((c) => c.rules['no-restricted-imports'][1].patterns.length > 0);
}

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.e2e/', 'demo/data/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
    },
  },
  {
    // Only the platform layer touches browser globals; screens get everything through `app`.
    files: LAYERS.flat()
      .filter((f) => f !== 'platform' && f !== 'start' && f !== 'entries')
      .map((f) => `src/${f}/**/*.ts`),
    rules: {
      'no-restricted-globals': [
        'error',
        'localStorage',
        'fetch',
        'setTimeout',
        'setInterval',
        'location',
        'document',
        'window',
        'navigator',
      ],
      'no-restricted-properties': ['error', { object: 'Math', property: 'random' }],
    },
  },
  ...layerRules(),
);

import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The package's index brings every icon set and its font into the web export.
const ICON_INDEX = { name: '@expo/vector-icons', message: "Import the one icon set, e.g. '@expo/vector-icons/MaterialCommunityIcons'." };

/**
 * The app's layers: a relative import that climbs into one of `folders` of app/src (`../screens/...`,
 * `../../shell/...`). A flat config's later rule options replace the earlier ones, so each layer repeats
 * the icon rule.
 */
function layerRule(layer, folders, morePatterns = []) {
  return {
    'no-restricted-imports': [
      'error',
      {
        paths: [ICON_INDEX],
        patterns: [
          {
            regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
            message: `${layer}/ stays below ${folders.map((f) => `${f}/`).join(', ')}: pass what it needs in, or move the code down.`,
          },
          ...morePatterns,
        ],
      },
    ],
  };
}

/** A screen's feature folder reaches another feature's only through what they share in screens/common/. */
const OTHER_FEATURE = {
  regex: '^\\.\\./(?!common(/|$)|\\.\\.(/|$))',
  message: "A feature's screens import their own folder's modules, screens/common/, ui/, navigation/ and storage/; move what two features share to common/ or ui/.",
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      '**/*.config.js',
      'app/metro.config.js',
      'app/expo-env.d.ts',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: [ICON_INDEX] }],
    },
  },
  {
    // The app's own code: its tests have set-up helpers named use... (useLoopbackServer) that are no hooks.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Top to bottom: shell (imported by the entry alone), screens, ui and navigation, storage, server, platform.
  { files: ['app/src/screens/**/*.{ts,tsx}'], rules: layerRule('screens', ['shell']) },
  { files: ['app/src/screens/*/**/*.{ts,tsx}'], rules: layerRule('screens', ['shell'], [OTHER_FEATURE]) },
  { files: ['app/src/ui/**/*.{ts,tsx}'], rules: layerRule('ui', ['shell', 'screens', 'storage', 'server']) },
  { files: ['app/src/navigation/**/*.{ts,tsx}'], rules: layerRule('navigation', ['shell', 'screens', 'ui', 'storage', 'server']) },
  { files: ['app/src/storage/**/*.{ts,tsx}'], rules: layerRule('storage', ['shell', 'screens', 'ui', 'navigation']) },
  { files: ['app/src/server/**/*.{ts,tsx}'], rules: layerRule('server', ['shell', 'screens', 'ui', 'navigation', 'storage']) },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: layerRule('platform', ['shell', 'screens', 'ui', 'navigation', 'storage', 'server']),
  },
  {
    // What the app and the server share depends on neither of them.
    files: ['protocol/**/*.{ts,mts,mjs,js}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ICON_INDEX],
          patterns: [
            { group: ['@velmora/app', '@velmora/app/*', '@velmora/backend', '@velmora/backend/*'], message: 'The protocol imports neither the app nor the server.' },
            { regex: '^(\\.\\./)+(app|backend)/', message: 'The protocol imports neither the app nor the server.' },
          ],
        },
      ],
    },
  },
  {
    files: ['backend/**/*.{ts,mts,mjs,js}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ICON_INDEX],
          patterns: [
            { group: ['@velmora/app', '@velmora/app/*'], message: 'The server never imports the app.' },
            // From anywhere under backend/, a relative climb out of it into the app's workspace.
            { regex: '^(\\.\\./)+app/', message: 'The server never imports the app.' },
          ],
        },
      ],
    },
  },
);

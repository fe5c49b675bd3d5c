import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const platformModules = {
  patterns: [
    {
      group: ['react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-native-*/*', 'react'],
      message: 'Logic under core/, models/ and providers/ runs under plain Node: reach the platform through src/platform.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-test/', 'dist-check/', '.qa-*/', 'android/', 'ios/', '.expo/', 'coverage/', 'test-artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    files: ['src/core/**', 'src/models/**', 'src/providers/**', 'src/protocol/**'],
    rules: { 'no-restricted-imports': ['error', platformModules] },
  },
  {
    // The reference backend shares only the wire format with the app.
    files: ['backend/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./){2,}src/(?!protocol/)',
              message: 'The backend imports nothing of the app but src/protocol.',
            },
          ],
        },
      ],
    },
  },
  {
    // The protocol module is shared by the app and the backend, so it stands on its own.
    files: ['src/protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformModules.patterns,
            { regex: '^\\.\\./', message: 'The protocol module imports nothing outside itself.' },
          ],
        },
      ],
    },
  },
  {
    // The debug log's console sink, the backend's and scripts' own output, and benchmarks print by design.
    files: ['src/core/log.ts', 'backend/**', 'scripts/**', 'bench/**', 'tests/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', '.data/**', 'public/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Inline styles reach the phone's WebView as written (the build lowers only sheets), and it
    // may be as old as Chrome 69: no CSS newer than that in the app's style objects and texts.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'Property[key.name=/^(inset\\w*|gap|rowGap|columnGap|aspectRatio|(margin|padding|border)(Inline|Block)\\w*|translate|rotate|scale)$/]',
          message:
            'CSS newer than Chrome 69, which the Android build runs on: top/right/bottom/left for inset, physical sides for logical ones, margins for a flex gap (CONTRIBUTING.md, "The oldest WebView").',
        },
        {
          selector:
            'Literal[value=/(^|[;\\s])(inset|(row-|column-)?gap|aspect-ratio)\\s*:|\\b(clamp|min|max)\\(/]',
          message:
            'CSS newer than Chrome 69 in a style text: the Android build runs on Chrome 69 (CONTRIBUTING.md, "The oldest WebView").',
        },
      ],
    },
  },
);

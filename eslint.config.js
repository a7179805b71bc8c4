/*
 * Sets the lint rules for the whole project: the recommended JavaScript and TypeScript sets, plus
 * bans on raw HTML and `document.write`. The raw HTML entries are generated from a list of
 * property names, so banning another property takes one more name there.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Markup may only be built by the DOM helper, so server, storage and user text can never become elements.
const NO_RAW_HTML = ['innerHTML', 'outerHTML', 'insertAdjacentHTML'].map((property) => ({
  selector: `MemberExpression[property.name='${property}']`,
  message: 'Build markup with client/core/dom.ts; raw HTML is not allowed.',
}));

/**
 * Later entries override earlier ones, so the last one makes files under `public/` parse as
 * classic scripts instead of modules.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-restricted-syntax': [
        'error',
        ...NO_RAW_HTML,
        {
          selector: "CallExpression[callee.property.name='write'][callee.object.name='document']",
          message: 'document.write is not allowed.',
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['public/**/*.js'], languageOptions: { sourceType: 'script' } },
);

/*
 * Lints with the recommended JavaScript and TypeScript rules, then its own, which win because
 * later entries override earlier ones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * An object holding only `ignores` applies to the whole config, not to one rule set.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Put untrusted text in with textContent.' },
        { property: 'outerHTML', message: 'Put untrusted text in with textContent.' },
        { property: 'insertAdjacentHTML', message: 'Put untrusted text in with textContent.' },
      ],
    },
  },
);

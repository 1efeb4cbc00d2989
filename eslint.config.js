import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Server text reaches the page only through lit's escaping text bindings; these are the ways around it.
const markupSinks = ['innerHTML', 'outerHTML', 'insertAdjacentHTML'];

export default tseslint.config(
  { ignores: ['node_modules/', 'www/', 'e2e/.www/', 'e2e/results/', 'bench/results/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-properties': [
        'error',
        ...markupSinks.map((property) => ({ property, message: 'Bind text through lit templates instead.' })),
        { object: 'document', property: 'write', message: 'Bind text through lit templates instead.' },
        { object: 'document', property: 'writeln', message: 'Bind text through lit templates instead.' },
      ],
      'no-restricted-syntax': [
        'error',
        ...markupSinks.map((name) => ({
          selector: `MemberExpression[computed=true][property.value='${name}']`,
          message: 'Bind text through lit templates instead.',
        })),
        { selector: "Identifier[name='unsafeHTML']", message: 'Server text must stay text.' },
        { selector: "Identifier[name='unsafeSVG']", message: 'Server text must stay text.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['lit/directives/unsafe-*', 'lit-html/directives/unsafe-*'], message: 'Server text must stay text.' },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);

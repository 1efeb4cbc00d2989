import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { configs as lit } from 'eslint-plugin-lit';

// Server text reaches the page only through lit's escaping text bindings; these are the ways around it.
const markupSinks = ['innerHTML', 'outerHTML', 'insertAdjacentHTML'];
const unsafeDirectives = {
  group: ['lit/directives/unsafe-*', 'lit-html/directives/unsafe-*'],
  message: 'Server text must stay text.',
};

/**
 * Which side may import which. The members' app (src/) and the console (console/) meet the server only through
 * shared/, which is free of Node and of the server's packages so that both bundles can take it; the server does
 * not reach into either front-end.
 */
const crossing = (folder, why) => ({ group: [`**/${folder}`, `**/${folder}/**`], message: why });
const nodeAndServerPackages = {
  group: ['node:*', 'fastify', '@fastify/*', 'pg', 'better-sqlite3', 'sharp', 'csv-parse', 'csv-parse/*'],
  message: 'shared/ is bundled into the app and the console: no Node or server packages here.',
};
const boundaries = [
  {
    files: ['shared/**/*.ts'],
    ignores: ['shared/**/*.test.ts'],
    patterns: [
      crossing('server', 'shared/ stands alone: the server imports it, never the other way.'),
      crossing('src', 'shared/ stands alone: the app imports it, never the other way.'),
      crossing('console', 'shared/ stands alone: the console imports it, never the other way.'),
      nodeAndServerPackages,
    ],
  },
  {
    files: ['src/**/*.ts'],
    patterns: [
      crossing('server', 'The app reaches the server only through shared/ (and its routes).'),
      crossing('console', 'The app and the console are separate front-ends; what both need goes in shared/.'),
    ],
  },
  {
    files: ['console/**/*.ts'],
    ignores: ['console/vite.config.ts'],
    patterns: [
      crossing('server', 'The console reaches the server only through shared/ (and its API).'),
      crossing('src', 'The app and the console are separate front-ends; what both need goes in shared/.'),
    ],
  },
  {
    files: ['server/**/*.ts'],
    patterns: [
      crossing('src', 'The server does not import the app; what both need goes in shared/.'),
      crossing('console', 'The server does not import the console; what both need goes in shared/.'),
    ],
  },
].map(({ files, ignores, patterns }) => ({
  files,
  ...(ignores ? { ignores } : {}),
  rules: { 'no-restricted-imports': ['error', { patterns: [unsafeDirectives, ...patterns] }] },
}));

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'www/',
      'www-admin/',
      'dist/',
      'e2e/.www/',
      'e2e/.www-admin/',
      'e2e/results/',
      'bench/results/',
      'android/',
      'ios/',
    ],
  },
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
      'no-restricted-imports': ['error', { patterns: [unsafeDirectives] }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Templates are checked where they are written (src/ and console/): binding positions, duplicate and
    // misquoted bindings, invalid HTML, and the binding faults that fail silently at run time.
    files: ['src/**/*.ts', 'console/**/*.ts'],
    ...lit['flat/recommended'],
    rules: {
      ...lit['flat/recommended'].rules,
      // `value=` sets the starting value only; once the member types, only `.value=` changes what shows.
      'lit/no-value-attribute': 'error',
      // `.value` set before `min`, `max` or `step` is clamped by the constraints the element had until then.
      'lit/value-after-constraints': 'error',
      'lit/attribute-names': 'error',
      'lit/no-native-attributes': 'error',
      'lit/no-classfield-shadowing': 'error',
      'lit/lifecycle-super': 'error',
      'lit/no-invalid-escape-sequences': 'error',
      'lit/no-legacy-imports': 'error',
    },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*', 'console/vite.config.ts', '.ci/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  ...boundaries,
);

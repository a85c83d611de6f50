import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

// What each folder of the app may import (the folder READMEs say why). Each rule names
// the folders a file may not reach; relative imports are matched as written.
const outside = (dirs) => `^(\\.\\./)+(${dirs.join('|')})/`;
const ABOVE_UI = ['app', 'screens', 'player', 'browse', 'details', 'guide'];
const NOT_THE_APP = {
  regex: outside(['dev', 'host', 'e2e', 'bench', 'scripts', 'integration']),
  message: 'The app never imports the local world, the host, tests or tools.',
};
const boundary = (files, regex, message) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: regex ? [NOT_THE_APP, { regex, message }] : [NOT_THE_APP] },
    ],
  },
});
const boundaries = [
  boundary(['src/**/*.{ts,tsx}']),
  boundary(['src/core/**/*.{ts,tsx}'], '^\\.\\./', 'core/ imports nothing of the app.'),
  boundary(['src/platform/**/*.{ts,tsx}'], '^\\.\\./(?!core/)', 'platform/ imports only core/.'),
  boundary(
    ['src/{i18n,catalogue,site,state,playback}/**/*.{ts,tsx}'],
    outside([...ABOVE_UI, 'ui']),
    'Services never import screens, their logic or the app.',
  ),
  boundary(['src/ui/**/*.{ts,tsx}'], outside(ABOVE_UI), 'ui/ never imports screens, their logic or the app.'),
  boundary(
    ['src/{player,browse,details,guide,screens}/**/*.{ts,tsx}'],
    outside(['app']),
    'Screens and their logic never import the app.',
  ),
];

// Channel names and the host's routes are written once, in src/platform/protocol.ts.
const SEAM_NAMES = [
  {
    selector: 'Literal[value=/^(qel|host)\\/[a-z]+$/]',
    message: 'Use Channel from src/platform/protocol.ts.',
  },
  {
    selector: 'Literal[value=/^\\/__qel\\//]',
    message: 'Use Route from src/platform/protocol.ts.',
  },
  {
    selector: 'TemplateElement[value.raw=/^\\/__qel\\//]',
    message: 'Use Route from src/platform/protocol.ts.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-debug/**', 'node_modules/**', '.cache/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // A caught error in the app is logged by its type, or a comment says why not.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-empty': ['error', { allowEmptyCatch: false }] },
  },
  {
    // The app reaches the network, storage and the device only through src/platform/.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the platform HTTP client.' },
        { name: 'localStorage', message: 'Use the platform preferences.' },
        { name: 'indexedDB', message: 'Use the platform files.' },
        { name: 'WebSocket', message: 'Use the platform bridge.' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='cookie']", message: 'No cookies.' },
        ...SEAM_NAMES,
        {
          selector: 'NewExpression[callee.name=/^(MethodChannel|TypedChannel)$/]',
          message: 'Call the typed channel modules of src/platform/ (device.ts, exo.ts, voice.ts, mpv.ts).',
        },
      ],
    },
  },
  {
    // The seam's own modules and the host name channels and routes by the protocol module too.
    files: ['src/platform/**/*.ts', 'host/**/*.ts'],
    ignores: ['src/platform/protocol.ts', '**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...SEAM_NAMES] },
  },
  ...boundaries,
);

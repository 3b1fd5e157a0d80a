import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Imports flow one way: app → feature folders → chatlog → ui / platform / core → protocol. A
// feature reaches another feature only through that feature's index.ts; tests may reach anywhere.
// No module imports itself back through others (import-x/no-cycle).
const FEATURES = ['home', 'import', 'distill', 'chat', 'likeness', 'settings', 'usage', 'admin'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts', 'src/test-setup.ts'];
const up = '^(\\.\\./)+';

// Static imports through no-restricted-imports; import() through the same patterns as syntax
// selectors (esquery takes no '/' inside a regex, hence \x2F).
const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
  'no-restricted-syntax': [
    'error',
    ...patterns.map(({ regex, message }) => ({
      selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
      message,
    })),
  ],
});

const featureZone = (feature) => {
  const others = FEATURES.filter((f) => f !== feature).join('|');
  return {
    files: [`src/${feature}/**/*.{ts,tsx}`],
    ignores: TESTS,
    rules: restrict([
      { regex: `${up}app(/|$)`, message: 'A feature does not import src/app; shared pieces live in src/ui.' },
      { regex: `${up}(${others})/(?!index$)`, message: "Another feature is reached through its index.ts only." },
    ]),
  };
};

const sharedZone = {
  files: ['src/ui/**/*.{ts,tsx}', 'src/core/**/*.{ts,tsx}', 'src/platform/**/*.{ts,tsx}'],
  ignores: TESTS,
  rules: restrict([
    { regex: `${up}(app|chatlog|${FEATURES.join('|')})(/|$)`, message: 'ui, core and platform import no feature, no chatlog and nothing of src/app.' },
  ]),
};

// The chat-log domain is pure logic under the features: records from core, nothing drawn.
const chatlogZone = {
  files: ['src/chatlog/**/*.{ts,tsx}'],
  ignores: TESTS,
  rules: restrict([
    { regex: `${up}(app|ui|platform|${FEATURES.join('|')})(/|$)`, message: 'chatlog imports only core and protocol.' },
  ]),
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'e2e-artifacts', 'bench-results', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
      'no-control-regex': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...FEATURES.map(featureZone),
  sharedZone,
  chatlogZone,
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'protocol/**/*.ts', 'tools/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['protocol/**/*.ts'],
    ignores: TESTS,
    rules: restrict([{ regex: `${up}(src|server)(/|$)`, message: 'The wire protocol stands alone.' }]),
  },
  {
    files: ['server/**/*.ts'],
    ignores: TESTS,
    rules: restrict([{ regex: `${up}src(/|$)`, message: 'The server imports nothing of the client.' }]),
  },
);

import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'app/dist/**', 'app/staff/dist/**', 'data/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    // Single-file components: the script is TypeScript.
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // Prettier lays the templates out.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // A screen is named after its route (Home.vue serves `home`).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // A test may define small components of its own beside each other.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // The DDP library depends on Vue's reactivity alone, so it can be used without Vue.
    files: ['ddp/**', 'bench/**'],
    rules: { 'vue/prefer-import-from-vue': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise left unawaited is a write that may fail unseen or land after its caller moved on.
    files: ['service/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The service's lines go through pino with a level chosen where they are written.
    files: ['service/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'service/src/testing/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // The service answers refusals by name, from the one table.
    files: ['service/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'service/src/api/define.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@common/errors',
              importNames: ['error'],
              message: "Answer a refusal by its name: fail('noRight').",
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='MethodError']",
          message: "Answer a refusal by its name from common/src/errors.ts: fail('noRight').",
        },
      ],
    },
  },
);

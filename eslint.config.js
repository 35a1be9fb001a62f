import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'app/dist/**', 'data/**', '**/*.vue'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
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

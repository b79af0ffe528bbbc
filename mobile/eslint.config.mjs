import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // twins/ (the Node stand-ins for the native libraries) has its own tsconfig, outside these projects.
  { ignores: ['node_modules/**', 'android/**', 'dist/**', 'twins/**', '**/*.config.js', '*.config.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.test.json', './tools/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The host loads each library on first use, and the tests load some after their native stand-ins.
      '@typescript-eslint/no-require-imports': 'off',
      // Ports implement promise-returning operations whose throws must arrive as rejections: async is
      // how they say so, with or without an await inside.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // The test renderer's props and the mocked modules are untyped by nature.
    files: ['src/__tests__/**', 'src/test-support/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(mock.method) is how Jest looks at a mocked method.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);

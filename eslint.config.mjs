/*
 * Sets the lint rules for the repository: a strict type-checked base for everything, then narrower
 * entries that add or lift rules by path. Imports of Electron are refused by default and allowed
 * again for its host folder and the preload, while files under src/lib also get the local
 * subsystem-imports rule. Plain JavaScript files lose the type-checked rules, and scripts and
 * tests are told which globals exist.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { subsystemImports } from './tools/eslint/subsystem-imports.mjs';

const electronOnly = {
  name: 'electron',
  message: 'Only the Electron host (src/main/host/electron) and the preload may import electron.',
};

/**
 * Order matters, since a later matching entry overrides an earlier one. For example, ipc-bridge.ts
 * first gets the ipcMain ban from the Electron folder's entry, then has it switched off by the
 * next; swapped, the ban would win. The `ignores` object must hold no other key, or it would stop
 * applying globally.
 */
export default tseslint.config(
  { ignores: ['tools/torrent-pp/node_modules/**', 'tools/torrent-pp/dist/**', 'tools/torrent-pp/stubs/**', 'dist/**', 'ui/dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.mjs', 'scripts/*.mjs', 'tools/*.mjs', 'tools/eslint/*.mjs', 'test/support/*.mjs', 'test/support/*.js', 'bench/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [electronOnly],
          patterns: [{ group: ['electron/*'], message: electronOnly.message }],
        },
      ],
    },
  },
  {
    files: ['src/lib/**/*.ts'],
    plugins: { velmora: { rules: { 'subsystem-imports': subsystemImports } } },
    rules: { 'velmora/subsystem-imports': 'error' },
  },
  {
    // The two bridge wrappers are the only places that touch Electron's IPC objects.
    files: ['src/main/host/electron/**/*.ts'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportSpecifier[imported.name=/^(ipcMain|ipcRenderer)$/]",
          message: 'ipcMain may be used only in src/main/host/electron/ipc-bridge.ts.',
        },
        {
          selector: "MemberExpression[property.name=/^(ipcMain|ipcRenderer)$/]",
          message: 'ipcMain may be used only in src/main/host/electron/ipc-bridge.ts.',
        },
      ],
    },
  },
  {
    files: ['src/main/host/electron/ipc-bridge.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['ui/**/*.mjs', 'scripts/**/*.mjs', 'tools/**/*.mjs', 'test/**/*.mjs', 'bench/**/*.mjs', '*.mjs', 'test/support/*.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', window: 'readonly', document: 'readonly' },
    },
  },
);

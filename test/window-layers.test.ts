/*
 * Runs the `windowLayers` lint rule over one-line snippets to pin down which imports between
 * folders under `src/renderer` pass and which are reported as `up`, `privacy` or `outside`. Each
 * case pairs a snippet with an importing path, made absolute from the working directory, so the
 * run has to start at the project root.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { windowLayers } from '../scripts/eslint-window-layers.mjs';

// ESLint's tester registers its cases through these two static hooks, and otherwise looks for
// global `describe` and `it`, which Vitest leaves undefined unless `globals` is on. They must be
// set before `tester.run`.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * The TypeScript parser is needed for the `import type` case, which ESLint's default parser
 * rejects as a syntax error.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });
const at = (file: string) => path.resolve('src/renderer', file);

// Real files of the window stand as the import targets; the importing file is named only.
tester.run('window-layers', windowLayers, {
  valid: [
    { filename: at('features/input/x.ts'), code: "import { customHotkeysAtom } from '../../foundation/settings';" },
    { filename: at('features/input/x.ts'), code: "import { Button } from '../../kit/ui';" },
    { filename: at('features/input/x.ts'), code: "import { PromptEditor } from './prompt-editor';" },
    { filename: at('screens/chat/x.ts'), code: "import { DiffView } from '../../features/changes';" },
    { filename: at('frame/x.ts'), code: "const view = import('../screens/settings');" },
  ],
  invalid: [
    { filename: at('foundation/x.ts'), code: "import { ChatInputArea } from '../features/input';", errors: [{ messageId: 'up' }] },
    { filename: at('kit/ui/x.ts'), code: "import type { BillingMethod } from '../../foundation/settings';", errors: [{ messageId: 'up' }] },
    { filename: at('features/input/x.ts'), code: "export { DiffView } from '../changes/diff-view';", errors: [{ messageId: 'privacy' }] },
    { filename: at('screens/chat/x.ts'), code: "const view = import('../../features/input/prompt-editor');", errors: [{ messageId: 'privacy' }] },
    { filename: at('stray/x.ts'), code: "import { Button } from '../kit/ui';", errors: [{ messageId: 'outside' }] },
  ],
});

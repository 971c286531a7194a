// Scripted stand-ins for the desktop tools a test cannot drive: pickers answer from a
// script file and opened URLs are recorded, all in the folder named by QUORVEL_TEST_PLATFORM.
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogResult, PickerProvider, SaveDialogResult } from './dialogs';
import { assertOpenableUrl, type ExternalOpener } from './open-external';

export const PICKER_SCRIPT = 'picker-answers.json';
export const OPENED_URLS_LOG = 'opened-urls.log';
/** While this file exists in the folder, the recording opener records and then fails, as without a browser. */
export const OPENER_FAILS = 'opener-fails';

type ScriptedAnswer = Partial<OpenDialogResult & SaveDialogResult>;

function nextAnswer(dir: string): ScriptedAnswer {
  const file = path.join(dir, PICKER_SCRIPT);
  let answers: ScriptedAnswer[] = [];
  try {
    answers = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // no script: every picker is cancelled
  }
  const answer = answers.shift() ?? { canceled: true };
  fs.writeFileSync(file, JSON.stringify(answers));
  return answer;
}

/** A picker that answers from `picker-answers.json` (a list consumed front first). */
export function createScriptedPicker(dir: string): PickerProvider {
  return {
    name: 'scripted',
    async showOpenDialog() {
      const a = nextAnswer(dir);
      const filePaths = a.filePaths ?? (a.filePath ? [a.filePath] : []);
      return { canceled: a.canceled ?? filePaths.length === 0, filePaths };
    },
    async showSaveDialog() {
      const a = nextAnswer(dir);
      const filePath = a.filePath ?? a.filePaths?.[0];
      return filePath && !a.canceled ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

/** An opener that appends each allowed URL to `opened-urls.log` instead of opening it. */
export function createRecordingOpener(dir: string): ExternalOpener {
  return {
    async openExternal(url) {
      const href = assertOpenableUrl(url);
      fs.appendFileSync(path.join(dir, OPENED_URLS_LOG), href + '\n');
      if (fs.existsSync(path.join(dir, OPENER_FAILS))) throw new Error('No web browser was found');
    },
  };
}

/** Writes the answers the scripted picker will give, in order. */
export function scriptPickerAnswers(dir: string, answers: ScriptedAnswer[]): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, PICKER_SCRIPT), JSON.stringify(answers));
}

/** The URLs the recording opener was asked to open so far. */
export function readOpenedUrls(dir: string): string[] {
  try {
    return fs.readFileSync(path.join(dir, OPENED_URLS_LOG), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

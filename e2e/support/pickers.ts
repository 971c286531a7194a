import fs from 'node:fs';
import path from 'node:path';

/** PATH without any folder that holds a desktop picker, so the app draws its own. */
export function pathWithoutPickers(): string {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => !['zenity', 'kdialog'].some((tool) => fs.existsSync(path.join(dir, tool))))
    .join(path.delimiter);
}

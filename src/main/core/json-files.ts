// JSON object files: lenient and strict reads, atomic writes, and one writer at a time per file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type JsonObject = Record<string, any>;

/** A configuration file that exists but is not a JSON object; it is never written over. */
export class ConfigFileError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`${file} could not be read (${reason}); fix or remove it first: it was left unchanged`);
    this.name = 'ConfigFileError';
  }
}

const locks = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task of the same file has finished. */
export function withFileLock<T>(file: string, task: () => Promise<T> | T): Promise<T> {
  const key = path.resolve(file);
  const previous = locks.get(key) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  locks.set(key, settled);
  void settled.then(() => {
    if (locks.get(key) === settled) locks.delete(key);
  });
  return next;
}

/** The file's object; {} when it does not exist; raises `ConfigFileError` when it does not parse. */
export async function readJsonObjectStrict(file: string): Promise<JsonObject> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new ConfigFileError(file, (err as Error).message);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new ConfigFileError(file, (err as Error).message);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ConfigFileError(file, 'not a JSON object');
  return parsed as JsonObject;
}

/** Writes JSON (two-space indentation) through a private temporary file and a rename; a linked file is written at its target. */
export async function writeJsonFileAtomic(file: string, value: unknown): Promise<void> {
  let target = file;
  try {
    target = await fs.promises.realpath(file);
  } catch {
    // not there yet
  }
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await fs.promises.writeFile(temp, JSON.stringify(value, null, 2), { mode: 0o600, flag: 'wx' });
    await fs.promises.chmod(temp, 0o600);
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Read, change and write one JSON file under its lock; the change may return a new object or mutate the given one. */
export function updateJsonFile(file: string, change: (current: JsonObject) => Promise<JsonObject | void> | JsonObject | void): Promise<JsonObject> {
  return withFileLock(file, async () => {
    const current = await readJsonObjectStrict(file);
    const next = (await change(current)) ?? current;
    await writeJsonFileAtomic(file, next);
    return next;
  });
}

/** A JSON object for reading only: {} when missing or unreadable, with a log line for anything but a missing file. */
export async function readJsonObjectLenient(file: string, logPrefix: string): Promise<JsonObject> {
  try {
    return await readJsonObjectStrict(file);
  } catch (err) {
    console.error(logPrefix, err instanceof Error ? err.message : err);
    return {};
  }
}

export function isPlainObject(value: unknown): value is JsonObject {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// Puts the process environment back as a test found it. Assigning a new object to `process.env`
// would cut it off from the real environment, so later `HOME` changes would no longer reach
// `os.homedir()` or child processes of other test files in the same worker.
export function restoreEnv(saved: NodeJS.ProcessEnv): void {
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  for (const [key, value] of Object.entries(saved)) if (value !== undefined) process.env[key] = value;
}

import { describe, expect, it } from 'vitest';
import { addressForLog, agentEnvironment, buildHistory, chooseSession, composePrompt, offlinePrompt } from './claude-run-setup';

describe('composePrompt', () => {
  it.each([
    ['@[agent:reviewer] @[skill:lint]', 'Use the reviewer agent(s) and invoke the "lint" skill(s) using the Skill tool for this task.'],
    ['@[agent:a] @[agent:b]', 'Use the a, b agent(s) for this task.'],
    ['@[skill:one] @[skill:two]', 'Invoke the "one", "two" skill(s) using the Skill tool for this task.'],
    ['Fix it @[skill:lint]', 'Fix it\n\nUse the "lint" skill(s) for this task.'],
    ['Fix it @[agent:reviewer]', 'Fix it'],
  ])('%s', (raw, prompt) => {
    expect(composePrompt(raw).prompt).toBe(prompt);
  });
});

describe('chooseSession', () => {
  const base = { sessionId: 's1', forkFlag: false, forkPoint: null, rollbackPoint: null, isOllama: false };
  it.each([
    ['no session', { ...base, sessionId: null }, { continue: true }],
    ['plain resume', base, { resume: 's1', continue: true }],
    ['rollback', { ...base, rollbackPoint: 'u1' }, { resume: 's1', resumeSessionAt: 'u1' }],
    ['fork', { ...base, forkFlag: true, forkPoint: 'u2', rollbackPoint: 'u1' }, { resume: 's1', resumeSessionAt: 'u2', forkSession: true }],
    ['Ollama ignores both points', { ...base, forkFlag: true, forkPoint: 'u2', rollbackPoint: 'u1', isOllama: true }, { resume: 's1', continue: true }],
  ])('%s', (_name, args, expected) => {
    expect(chooseSession(args)).toEqual(expected);
  });
});

describe('agentEnvironment', () => {
  it('hands over the stored log-in on its descriptor, and only when no API configuration is in force', () => {
    const parts = { storedToken: 'tok', configDir: '/cfg' };
    expect(agentEnvironment({ PATH: '/bin', CLAUDE_CODE_OAUTH_TOKEN: 'older' }, parts)).toEqual({
      env: { PATH: '/bin', CLAUDE_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR: '3', CLAUDE_CONFIG_DIR: '/cfg' },
      loginToken: 'tok',
      login: true,
    });
    // No descriptor to read on Windows: the environment it is.
    expect(agentEnvironment({}, { ...parts, platform: 'win32' })).toEqual({ env: { CLAUDE_CODE_OAUTH_TOKEN: 'tok', CLAUDE_CONFIG_DIR: '/cfg' }, loginToken: null, login: true });
    for (const name of ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL']) {
      expect(agentEnvironment({ [name]: 'x' }, parts)).toEqual({ env: { [name]: 'x', CLAUDE_CONFIG_DIR: '/cfg' }, loginToken: null, login: false });
    }
  });

  it('with a relay holds its address and token in place of the key, and keeps loopback off the proxy', () => {
    const env = { ANTHROPIC_AUTH_TOKEN: 'real-key', ANTHROPIC_BASE_URL: 'https://models.example', NO_PROXY: 'corp.example, localhost' };
    const out = agentEnvironment(env, { storedToken: 'tok', configDir: '/cfg', relay: { url: 'http://127.0.0.1:4000', token: 'run-token' } });
    expect(out).toEqual({
      env: {
        ANTHROPIC_AUTH_TOKEN: 'run-token',
        ANTHROPIC_BASE_URL: 'http://127.0.0.1:4000',
        NO_PROXY: 'corp.example,localhost,127.0.0.1',
        no_proxy: '127.0.0.1,localhost',
        CLAUDE_CONFIG_DIR: '/cfg',
      },
      loginToken: null,
      login: false,
    });
    expect(JSON.stringify(out)).not.toContain('real-key');
  });

  it.each([
    ['https://user:secret@models.example/v1?key=abc#x', 'https://models.example/v1'],
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434'],
    [undefined, '(default)'],
    ['not a url', '(not an address)'],
  ])('logs %s as %s', (address, shown) => {
    expect(addressForLog(address)).toBe(shown);
  });
});

describe('offline history', () => {
  it('summarises tool parts and truncates long histories', () => {
    const command = 'echo ' + 'x'.repeat(60);
    const history = buildHistory([
      { id: '1', role: 'user', parts: [{ type: 'text', text: 'look' }] },
      { id: '2', role: 'assistant', parts: [{ type: 'text', text: 'Sure.' }, { type: 'tool-Bash', toolName: 'Bash', input: { command } }, { type: 'tool-Grep', toolName: 'Grep', input: { pattern: 'foo' } }] },
      { id: '3', role: 'system', parts: [{ type: 'text', text: 'ignored' }] },
    ]);
    expect(history).toBe(`User: look\n\nAssistant: Sure.\n[Used Bash: ${command.slice(0, 50)}...] [Used Grep: "foo"]`);
    const long = buildHistory(Array.from({ length: 300 }, (_, i) => ({ id: String(i), role: 'user', parts: [{ type: 'text', text: 'y'.repeat(50) }] })));
    expect(long.startsWith('...(earlier messages truncated)...\n\n')).toBe(true);
    expect(long.length).toBe('...(earlier messages truncated)...\n\n'.length + 10_000);
    const prompt = offlinePrompt({ prompt: 'now', model: null, cwd: '/w', agentsMd: null, history: '' });
    expect(prompt).toContain('(Ollama model: unknown)');
    expect(prompt.endsWith('\n\n[CURRENT REQUEST]\nnow\n[/CURRENT REQUEST]')).toBe(true);
    expect(prompt).not.toContain('[CONVERSATION HISTORY]');
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOllamaStandIn, type OllamaStandIn } from '../../../test/stand-ins/ollama';
import { createCallerFactory } from '../core/trpc';
import { setGeneratedTextSettings } from './generated-texts';
import { clearNetworkCache, setNetworkSettings, setOfflineSimulated } from './offline';
import { ollamaRouter } from './ollama.router';

let ollama: OllamaStandIn;
/**
 * A new caller for each call, with a context that has no window.
 */
const rpc = () => createCallerFactory(ollamaRouter)({ getWindow: () => null, callerWindow: null });
/**
 * Keeps only generation requests, so that other calls to the server, such as asking for its
 * models, do not disturb the counts and indexes used below.
 */
const generated = () => ollama.requests.filter((r) => r.path === '/api/generate');

beforeAll(async () => {
  ollama = await startOllamaStandIn();
});
afterAll(() => ollama.close());

// Requests and queued replies are emptied so that `generated()[0]` is this test's own request, and
// the cache is cleared so that a status found by an earlier test is not reused.
beforeEach(() => {
  ollama.requests.length = 0;
  ollama.replies.length = 0;
  ollama.models = ['llama3:8b', 'qwen2.5-coder:3b'];
  clearNetworkCache();
  setOfflineSimulated(true);
  setNetworkSettings({ ollamaBaseUrl: ollama.url });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setOfflineSimulated(false);
  setNetworkSettings(null);
  setGeneratedTextSettings(null);
  vi.restoreAllMocks();
});

describe('ollama status procedures', () => {
  it('report the local models, the recommended one and the simulated offline state', async () => {
    // Lower bound for the `checked` time, which the procedure takes while it runs.
    const before = Date.now();
    const status = await rpc().getStatus();
    // The recommended model is the second in the list, so simply taking the first one would fail
    // here.
    expect(status.ollama).toEqual({ available: true, models: ['llama3:8b', 'qwen2.5-coder:3b'], recommendedModel: 'qwen2.5-coder:3b' });
    expect(status.internet.online).toBe(false);
    expect(status.internet.checked).toBeGreaterThanOrEqual(before);
    expect(await rpc().isOfflineModeAvailable()).toEqual({ available: true, model: 'qwen2.5-coder:3b' });
    expect(await rpc().getModels()).toEqual({ available: true, models: ['llama3:8b', 'qwen2.5-coder:3b'], recommendedModel: 'qwen2.5-coder:3b' });
  });

  it('say offline mode is unavailable without models or without a server', async () => {
    ollama.models = [];
    // The server still answers here; having no model to recommend is enough to make offline mode
    // unavailable.
    expect(await rpc().isOfflineModeAvailable()).toEqual({ available: false, model: undefined });
    // Nothing is expected to listen on this port. The cache is not cleared by hand, so the new
    // address alone has to change the answer.
    setNetworkSettings({ ollamaBaseUrl: 'http://127.0.0.1:1' });
    expect(await rpc().getModels()).toEqual({ available: false, models: [], recommendedModel: undefined });
  });
});

describe('ollama generation procedures', () => {
  it('make a chat name with the prompt and options of a one-shot request', async () => {
    ollama.replies.push({ response: 'Title: "Fix login"' });
    // The message has 600 characters and the prompt below holds 500 of them, which pins the cut.
    // No model is passed, so the request must name the recommended one.
    expect(await rpc().generateChatName({ userMessage: 'x'.repeat(600) })).toEqual({ name: '"Fix login' });
    const [request] = generated();
    expect(request.body).toEqual({
      model: 'qwen2.5-coder:3b',
      prompt: [
        'Generate a very short (2-5 words) title for a coding chat that starts with this message. Only output the title, nothing else. No quotes, no explanations.',
        '',
        `User message: "${'x'.repeat(500)}"`,
        '',
        'Title:',
      ].join('\n'),
      stream: false,
      options: { temperature: 0.3, num_predict: 50 },
    });
  });

  it('make a one-line commit message with the given model', async () => {
    // The leading spaces and the second line must both go, leaving `feat: add login form`.
    ollama.replies.push({ response: '  feat: add login form\nbody' });
    const diff = 'd'.repeat(4000);
    // The model given is not the recommended one, so the request shows that the caller's choice
    // wins. Of the 4000 characters of diff, 3000 reach the prompt.
    expect(await rpc().generateCommitMessage({ diff, fileCount: 2, additions: 10, deletions: 3, model: 'llama3:8b' })).toEqual({ message: 'feat: add login form' });
    const { body } = generated()[0];
    expect(body.model).toBe('llama3:8b');
    expect(body.prompt).toBe(
      [
        'Generate a conventional commit message for these changes. Use format: type: short description',
        '',
        'Types: feat (new feature), fix (bug fix), docs, style, refactor, test, chore',
        '',
        'Changes: 2 files, +10/-3 lines',
        '',
        'Diff (truncated):',
        'd'.repeat(3000),
        '',
        'Commit message:',
      ].join('\n'),
    );
  });

  it.each([
    ['a failed status', { status: 500 }],
    ['an empty answer', { response: '   ' }],
    ['a model that never answers', { delayMs: Infinity }],
  ])('answer null on %s', async (_name, reply) => {
    // Ends the case that never answers after 300 ms. Two calls in a row then take about 600 ms,
    // well under the 3000 ms checked below.
    setGeneratedTextSettings({ ollamaTimeoutMs: 300 });
    // Queued twice, one for each of the two calls that follow.
    ollama.replies.push(reply, reply);
    const started = Date.now();
    expect(await rpc().generateChatName({ userMessage: 'hi' })).toEqual({ name: null });
    expect(await rpc().generateCommitMessage({ diff: 'x', fileCount: 1, additions: 1, deletions: 0 })).toEqual({ message: null });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('send nothing when no model is installed', async () => {
    // With no model given and none installed there is nothing to ask, so the name is null and no
    // generation request may go out.
    ollama.models = [];
    expect(await rpc().generateChatName({ userMessage: 'hi' })).toEqual({ name: null });
    expect(generated()).toHaveLength(0);
  });
});

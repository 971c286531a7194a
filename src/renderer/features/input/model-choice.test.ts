/*
 * Checks the pure rules behind the model menu, from the rows it lists to the text on its trigger.
 * The first part builds rows for online, offline and custom setups, then searches and marks a
 * mixed list of them. The second turns Ollama status answers into usable local models and picks
 * the current one. The last covers the order in which the trigger label's sources win and the
 * names of the reasoning levels. Shared fixtures at the top are spread into each case, which
 * changes only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  availableModels,
  buildModelItems,
  CLAUDE_MODELS,
  currentOllamaModel,
  filterModelItems,
  formatCodexThinkingLabel,
  isItemSelected,
  itemLabel,
  itemProvider,
  shownCodexModels,
  triggerLabel,
  type ClaudeListing,
  type ModelMenuItem,
  type OllamaStatusAnswer,
} from './model-choice';

/**
 * Nothing hidden and no application key, so no Codex model is filtered out, the default one
 * included.
 */
const codex = shownCodexModels([], false);
const online: ClaudeListing = { models: CLAUDE_MODELS, hasCustomModelConfig: false, isOffline: false, ollamaModels: [], recommendedOllamaModel: null };
const labels = (items: ModelMenuItem[]) => items.map(itemLabel);
const codexLabels = codex.map((m) => m.name);

describe('model menu rows', () => {
  it.each<[string, ClaudeListing, string[]]>([
    ['online', online, ['Opus 4.6', 'Sonnet 4.6', 'Haiku 4.5']],
    ['custom configuration', { ...online, hasCustomModelConfig: true }, ['Custom Model']],
    // Offline local models win over a custom configuration.
    ['offline with local models', { ...online, hasCustomModelConfig: true, isOffline: true, ollamaModels: ['llama3:8b', 'qwen2.5-coder:7b'], recommendedOllamaModel: 'qwen2.5-coder:7b' }, ['llama3:8b', 'qwen2.5-coder:7b (recommended)']],
    ['offline without local models', { ...online, isOffline: true }, ['Opus 4.6', 'Sonnet 4.6', 'Haiku 4.5']],
  ])('%s: the Claude rows, then every Codex model', (_, claude, claudeRows) => {
    const items = buildModelItems(claude, codex);
    expect(labels(items)).toEqual([...claudeRows, ...codexLabels]);
    // The Codex rows start exactly where the Claude side ends, and local and custom rows count as
    // Claude's, so one slice index checks both halves.
    expect(items.slice(claudeRows.length).every((i) => itemProvider(i) === 'codex')).toBe(true);
    expect(items.slice(0, claudeRows.length).every((i) => itemProvider(i) === 'claude-code')).toBe(true);
  });

  // One buildModelItems call gives local, custom or Claude rows, not a mixture. Joining two calls
  // and a custom row puts every row type in one list, so a search or a mark can be tested against
  // all of them at once.
  const all = [
    ...buildModelItems({ ...online, isOffline: true, ollamaModels: ['llama3:8b', 'qwen2.5-coder:7b'], recommendedOllamaModel: 'qwen2.5-coder:7b' }, codex),
    ...buildModelItems(online, []),
    { type: 'custom' } as const,
  ];
  it.each<[string, string[]]>([
    ['', labels(all)],
    ['   ', labels(all)],
    ['SONNET', ['Sonnet 4.6']],
    ['4.6', ['Opus 4.6', 'Sonnet 4.6']],
    ['opus 4.6', ['Opus 4.6']],
    [' Coder ', ['qwen2.5-coder:7b (recommended)']],
    // The recommended mark is not part of the name.
    ['recommended', []],
    ['model', ['Custom Model']],
    ['CUSTOM', ['Custom Model']],
    ['gpt-5.4 m', ['GPT-5.4 mini']],
    ['nothing like it', []],
  ])('search %j', (query, want) => {
    // "4.6" finds Opus and Sonnet through the version, while "model" finds only the custom row
    // because just that one is matched against the words "custom model". A blank search is trimmed
    // to nothing and keeps the whole list.
    expect(labels(filterModelItems(all, query))).toEqual(want);
  });

  it('marks the chosen row of the current agent only', () => {
    // The choice holds an id for each kind of row at the same time. The provider decides which ids
    // count, and the custom row, having no id to compare, is marked whenever the agent is Claude
    // Code.
    const choice = { claudeModelId: 'sonnet', codexModelId: 'gpt-5.4', ollamaModel: 'llama3:8b' };
    const marked = (provider: 'claude-code' | 'codex') => labels(all.filter((i) => isItemSelected(i, provider, choice)));
    expect(marked('claude-code')).toEqual(['llama3:8b', 'Sonnet 4.6', 'Custom Model']);
    expect(marked('codex')).toEqual(['GPT-5.4']);
  });
});

describe('available local models', () => {
  // The recommended model is the last of the list, so ['a', 'b'] recommends "b", and the field is
  // left out altogether when the list is empty.
  const status = (online: boolean, models: string[], available = true): OllamaStatusAnswer => ({
    ollama: { available, models, ...(models.length ? { recommendedModel: models[models.length - 1] } : {}) },
    internet: { online },
  });
  it.each<[string, OllamaStatusAnswer | undefined, boolean, { isOffline: boolean; hasOllama: boolean; ollamaModels: string[] }]>([
    ['no answer yet', undefined, true, { isOffline: false, hasOllama: false, ollamaModels: [] }],
    ['online with models', status(true, ['a', 'b']), true, { isOffline: false, hasOllama: false, ollamaModels: [] }],
    ['offline with models', status(false, ['a', 'b']), true, { isOffline: true, hasOllama: true, ollamaModels: ['a', 'b'] }],
    ['offline features off', status(false, ['a', 'b']), false, { isOffline: true, hasOllama: false, ollamaModels: [] }],
    ['offline, server without models', status(false, []), true, { isOffline: true, hasOllama: false, ollamaModels: [] }],
    ['offline, server unreachable', status(false, ['a'], false), true, { isOffline: true, hasOllama: false, ollamaModels: [] }],
  ])('%s', (_, answer, features, want) => {
    const got = availableModels(answer, features);
    expect({ isOffline: got.isOffline, hasOllama: got.hasOllama, ollamaModels: got.ollamaModels }).toEqual(want);
    // A recommendation may only come through together with usable local models; in the other cases
    // it has to be null even though the status names one.
    expect(got.recommendedModel).toBe(want.hasOllama ? 'b' : null);
    expect(got.models).toBe(CLAUDE_MODELS);
  });

  it('takes the stored local model, else the recommended one, else the first', () => {
    const models = { ollamaModels: ['a', 'b'], recommendedModel: 'b' };
    expect(currentOllamaModel('a', models)).toBe('a');
    expect(currentOllamaModel(null, models)).toBe('b');
    expect(currentOllamaModel(null, { ollamaModels: ['a', 'b'], recommendedModel: null })).toBe('a');
    expect(currentOllamaModel(null, { ollamaModels: [], recommendedModel: null })).toBe(null);
  });
});

describe('trigger label', () => {
  // The assertion holds only while the Codex list has this id; without it the cases below would
  // receive undefined.
  const mini = codex.find((m) => m.id === 'gpt-5.4-mini')!;
  const sonnet = CLAUDE_MODELS[1];
  it.each<[string, Parameters<typeof triggerLabel>[0], string]>([
    ['Codex first', { provider: 'codex', codexModel: mini, customModel: true, claudeModel: sonnet, offlineOllama: { current: 'a' } }, 'GPT-5.4 mini'],
    ['offline local model', { provider: 'claude-code', codexModel: mini, customModel: true, claudeModel: sonnet, offlineOllama: { current: 'llama3:8b' } }, 'llama3:8b'],
    ['offline without one', { provider: 'claude-code', codexModel: mini, customModel: false, claudeModel: sonnet, offlineOllama: { current: null } }, 'Ollama'],
    ['custom', { provider: 'claude-code', codexModel: mini, customModel: true, claudeModel: sonnet }, 'Custom Model'],
    ['no Claude model', { provider: 'claude-code', codexModel: mini, customModel: false, claudeModel: null }, 'Select model'],
    ['Claude model', { provider: 'claude-code', codexModel: mini, customModel: false, claudeModel: sonnet }, 'Sonnet 4.6'],
  ])('%s', (_, input, want) => {
    // The cases follow the order of precedence: the first sets a custom model and a local one as
    // well, yet the Codex name wins, and the second shows the local model beating the custom
    // entry.
    expect(triggerLabel(input)).toBe(want);
  });

  it('names every reasoning level of the Codex models', () => {
    const levels = [...new Set(codex.flatMap((m) => m.thinkings))];
    for (const level of levels) expect(formatCodexThinkingLabel(level)).toMatch(/^[A-Z]/);
    // The fallback, which only raises the first letter, would give "Xhigh", so this proves that
    // the label comes from the table.
    expect(formatCodexThinkingLabel('xhigh')).toBe('Extra High');
  });
});

/*
 * Exercises the pure functions that turn a message's raw parts into what is drawn. Small builders
 * produce parts, layoutMessage folds and groups them, and the assertions read its counts, indexes
 * and group kinds. The second half checks normalizeAcpParts, which rewrites titled or wrapped
 * calls into known tool types, and toThinkingToolPart, which reshapes reasoning.
 */
import { describe, expect, it } from 'vitest';
import type { UiPart } from '../../../foundation/chat-types';
import { layoutMessage, normalizeAcpParts, toThinkingToolPart, type GroupedItem } from './part-grouping';

/**
 * Shared by the whole file, so generated call ids differ. They contain no colon, which keeps them
 * clear of the nesting tests, where "parent:child" ids carry meaning.
 */
let n = 0;
const tool = (name: string, id = `c${++n}`, input: unknown = {}): UiPart => ({ type: `tool-${name}`, toolCallId: id, state: 'output-available', input, output: {} });
const text = (t: string): UiPart => ({ type: 'text', text: t });
/**
 * Flattens items to short strings: a single part shows its type, a group its kind and size, as in
 * "exploring-group(3)".
 */
const kinds = (items: GroupedItem[]) => items.map((i) => (i.kind === 'part' ? i.part.type : `${i.kind}(${i.parts.length})`));

describe('fold and grouping', () => {
  it('Read x3 + text folds into one exploring group of three', () => {
    const l = layoutMessage([tool('Read'), tool('Read'), tool('Read'), text('done')], false, false);
    // The fold ends before index 3, the text. The step count is 3 because it counts the calls, not
    // the one group they form.
    expect([l.shouldCollapse, l.collapseBeforeIndex, l.visibleStepsCount]).toEqual([true, 3, 3]);
    expect(kinds(l.stepItems)).toEqual(['exploring-group(3)']);
    expect(kinds(l.finalItems)).toEqual(['text']);
  });

  it('two Reads stay single; text then Bash does not fold; the streaming last message does not fold', () => {
    const two = layoutMessage([tool('Read'), tool('Read'), text('x')], false, false);
    expect([two.visibleStepsCount, kinds(two.stepItems)]).toEqual([2, ['tool-Read', 'tool-Read']]);
    // The text comes before the call here, so no closing answer follows the work and nothing
    // folds.
    expect(layoutMessage([text('x'), tool('Bash')], false, false).shouldCollapse).toBe(false);
    expect(layoutMessage([tool('Bash'), text('x')], true, true).shouldCollapse).toBe(false);
    // Same parts as the line above with only the second argument changed to false, and the single
    // Bash call folds.
    expect(layoutMessage([tool('Bash'), text('x')], false, true).visibleStepsCount).toBe(1);
  });

  it('a plan Write, text and ExitPlanMode fold with the Write as the last folded plan operation', () => {
    const l = layoutMessage([tool('Write', 'w', { file_path: '/p/my-plan.md' }), text('plan'), tool('ExitPlanMode')], false, false);
    expect([l.shouldCollapse, l.visibleStepsCount, l.lastFoldedPlanOperation?.index]).toEqual([true, 1, 0]);
  });

  it('nests sub-agent calls under the outermost task and gathers orphans', () => {
    // The ids carry the hierarchy: "t1:s1:r" belongs to the inner task "t1:s1" but is listed flat
    // under "t1", so four calls count as one visible step.
    const l = layoutMessage([tool('Task', 't1'), tool('Read', 't1:a'), tool('Task', 't1:s1'), tool('Read', 't1:s1:r'), text('x')], false, false);
    expect(l.nestedToolsMap.get('t1')?.map((p) => p.toolCallId)).toEqual(['t1:a', 't1:s1', 't1:s1:r']);
    expect(l.visibleStepsCount).toBe(1);
    // No task with id "x" exists, so both calls are orphans, gathered under their shared prefix
    // and counted as one step.
    const o = layoutMessage([tool('Read', 'x:a'), tool('Bash', 'x:b'), text('y')], false, false);
    expect(o.orphanTaskGroups.get('x')).toMatchObject({ firstToolCallId: 'x:a' });
    expect([...o.orphanToolCallIds]).toEqual(['x:a', 'x:b']);
    expect(o.visibleStepsCount).toBe(1);
  });

  it('task-list runs group (a run of one included) and a Read ends a run; indexes are kept', () => {
    // The trailing Bash after the text prevents a fold, so all six parts land in finalItems as
    // five entries.
    const l = layoutMessage([tool('TaskCreate'), tool('TaskUpdate'), tool('Read'), tool('TaskList'), text('t'), tool('Bash')], false, false);
    expect(kinds(l.finalItems)).toEqual(['task-group(2)', 'tool-Read', 'task-group(1)', 'text', 'tool-Bash']);
    const textItem = l.finalItems[3];
    // The text is the fourth item but keeps index 4, its place in the original parts, because the
    // first group swallowed two.
    expect(textItem.kind === 'part' && textItem.index).toBe(4);
  });
});

describe('normalisation', () => {
  it.each([
    [{ type: 'tool-Run make test' }, { type: 'tool-Bash', input: { command: 'make test', _acpTitle: 'Run make test', _acpDetail: 'make test' } }],
    [{ type: 'tool-Read', input: { toolName: 'Search needle' } }, { type: 'tool-Grep', input: { pattern: 'needle' } }],
    [{ type: 'tool-Run', input: { toolName: 'Run', args: { command: ['bash', '-lc', 'ls -la'] } } }, { type: 'tool-Bash', input: { command: 'ls -la' } }],
    [{ type: 'tool-acp.acp_provider_agent_dynamic_tool', input: JSON.stringify({ toolName: 'Fetch docs page' }) }, { type: 'tool-WebFetch', input: { _acpDetail: 'docs page' } }],
  ])('%o', (input, want) => {
    // toMatchObject checks only the fields listed in the table, so a normalised part may carry
    // more.
    expect(normalizeAcpParts([input as UiPart])[0]).toMatchObject(want);
  });

  it('leaves non-JSON dynamic input and unknown titled types as the very same part', () => {
    const a = { type: 'tool-acp.acp_provider_agent_dynamic_tool', input: 'not json' } as UiPart;
    const b = { type: 'tool-Foo bar' } as UiPart;
    const [na, nb] = normalizeAcpParts([a, b]);
    // toBe demands the same object, not an equal copy, so parts that need no change keep their
    // identity.
    expect(na).toBe(a);
    expect(nb).toBe(b);
  });

  it('reasoning becomes a thinking part with a stable id and mapped state', () => {
    expect(toThinkingToolPart({ type: 'reasoning', text: 'hm', state: 'in_progress' }, 'm1', 2)).toMatchObject({ type: 'tool-Thinking', toolCallId: 'reasoning-m1-2', state: 'input-streaming', input: { text: 'hm' } });
    // The state is matched after trimming and ignoring case, and a finished part gets its
    // completion mark in both output and result.
    expect(toThinkingToolPart({ type: 'reasoning', state: ' DONE ' }, 'm1', 2)).toMatchObject({ state: 'output-available', output: { completed: true }, result: { completed: true } });
    // For reasoning, "input-available" already counts as finished; without a message id the word
    // "message" fills that place in the call id.
    expect(toThinkingToolPart({ type: 'reasoning', state: 'input-available' }, undefined, 0)).toMatchObject({ state: 'output-available', toolCallId: 'reasoning-message-0' });
  });
});

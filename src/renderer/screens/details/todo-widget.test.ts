import { describe, expect, it } from 'vitest';
import { displayTodos, todoSummary } from './todo-widget';

/**
 * An omitted activeForm stays undefined, which toEqual treats like a missing key.
 */
const item = (content: string, status: string, activeForm?: string) => ({ content, status, activeForm });

describe('the collapsed to-do card', () => {
  // Filled counts completed items plus the one under way, so the first row gives 2 of 3. With
  // nothing started, filled is 0 but the counter already points at the first item, 1/2. Unknown
  // states give position 0 and no text.
  it.each([
    ['one done, one under way, one waiting', [item('Read', 'completed'), item('Write', 'in_progress', 'Writing'), item('Test', 'pending')], { filled: 2, text: 'Writing', counter: '2/3', allDone: false }],
    ['everything done', [item('Read', 'completed'), item('Write', 'completed'), item('Test', 'completed')], { filled: 3, text: 'Test', counter: '3/3', allDone: true }],
    ['nothing started', [item('Read', 'pending'), item('Write', 'pending')], { filled: 0, text: 'Read', counter: '1/2', allDone: false }],
    ['under way without an active form', [item('Read', 'in_progress')], { filled: 1, text: 'Read', counter: '1/1', allDone: false }],
    ['only unknown states', [item('Read', 'blocked'), item('Write', 'blocked')], { filled: 0, text: '', counter: '0/2', allDone: false }],
  ])('%s', (_name, items, expected) => {
    const { progress, allDone, text } = todoSummary(items);
    expect({ filled: progress.filled, text, counter: `${progress.position}/${progress.total}`, allDone }).toEqual(expected);
  });

  it('shows the task list, as "<id>. <subject>", in place of the to-dos when there are tasks', () => {
    // A single task is enough to hide the to-dos; an empty task list lets them through unchanged.
    const tasks = [{ id: '1', subject: 'Plan', status: 'completed', activeForm: 'Planning' }, { id: '2', subject: 'Build', status: 'in_progress', activeForm: 'Building' }];
    expect(displayTodos(tasks, [item('Ignored', 'pending')])).toEqual([item('1. Plan', 'completed', 'Planning'), item('2. Build', 'in_progress', 'Building')]);
    expect(displayTodos([], [item('Kept', 'pending')])).toEqual([item('Kept', 'pending')]);
  });
});

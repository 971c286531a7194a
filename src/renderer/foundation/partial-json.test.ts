/*
 * Feeds in JSON cut off mid-stream and expects parseable text back: open strings, arrays and
 * objects get closed, while a key still without its value or a half-written unicode escape is
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { completePartialJson } from './chat-state';

describe('streamed tool arguments', () => {
  it.each([
    ['{"text":"The ', { text: 'The ' }],
    ['{"todos":[{"content":"A","status":"pe', { todos: [{ content: 'A', status: 'pe' }] }],
    ['{"file_path":"/a.ts","content":"line\\n', { file_path: '/a.ts', content: 'line\n' }],
    ['{"a":1,"b', { a: 1 }],
    ['{"a":1,"b":', { a: 1 }],
    ['{"a":[1,2,', { a: [1, 2] }],
    ['{"q":"say \\"hi', { q: 'say "hi' }],
    ['{"x":"\\u00', { x: '' }],
    ['{"', {}],
  ])('%s', (text, value) => expect(JSON.parse(completePartialJson(text)!)).toEqual(value));
});

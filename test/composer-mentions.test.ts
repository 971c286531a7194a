// The composer's mention chips serialise to exactly the tokens the main process parses.
import { describe, expect, it } from 'vitest';
import { parseMentions } from '../src/main/chats/mentions';
import { segmentsFromText, serializeSegments } from '../src/renderer/features/input/editor-model';
import { chipOptionFromId, pathMentionId } from '../src/renderer/features/input/mention-options';

/**
 * The assertion holds because the id is built by the matching helper; an id that gave no option
 * would fail later, when the chip is used.
 */
const file = (path: string) => chipOptionFromId(pathMentionId('file', 'local', path))!;

describe('editor chips and the main-process parser', () => {
  it('writes chips as the tokens the main process reads back into the same mentions', () => {
    const segments = [
      { text: 'look at ' },
      { chip: file('app/[id]/page.tsx') },
      { text: ' and ' },
      { chip: chipOptionFromId(pathMentionId('folder', 'local', 'C:/work/src'))! },
      { text: ' with ' },
      { chip: chipOptionFromId('skill:review')! },
      { chip: chipOptionFromId('agent:planner')! },
      { chip: chipOptionFromId('tool:github')! },
    ];
    const text = serializeSegments(segments);
    const parsed = parseMentions(text);
    // Mentions keep the "local:" prefix, while the cleaned prompt below shows the bare path.
    expect(parsed.fileMentions).toEqual(['local:app/[id]/page.tsx']);
    expect(parsed.folderMentions).toEqual(['local:C:/work/src']);
    expect(parsed.skillMentions).toEqual(['review']);
    expect(parsed.agentMentions).toEqual(['planner']);
    expect(parsed.toolMentions).toEqual(['github']);
    expect(parsed.cleanedPrompt).toContain('look at app/[id]/page.tsx and C:/work/src with');
    // Read back into the editor, the same chips come back, each followed by one space.
    const rebuilt = segmentsFromText(text);
    // Labels are the last path segment, so app/[id]/page.tsx comes back as "page.tsx".
    expect(rebuilt.filter((s) => 'chip' in s).map((s) => ('chip' in s ? [s.chip.type, s.chip.label] : null))).toEqual([
      ['file', 'page.tsx'],
      ['folder', 'src'],
      ['skill', 'review'],
      ['agent', 'planner'],
      ['tool', 'github'],
    ]);
    // Builds the expected text from the added spaces: "] and" becomes "]  and", and a closing
    // bracket directly before "@" or the end gains one. The bracket in "[id]/" matches neither
    // pattern and stays as it is.
    expect(serializeSegments(rebuilt)).toBe(text.replace(/\] /g, ']  ').replace(/\](?=[@]|$)/g, '] '));
  });

});

/*
 * Renders the prompt frame and its parts to static markup and matches the resulting strings, so no
 * browser DOM is needed and no effects or key events run. A probe component reads the frame's
 * context and prints it, which lets the defaults be checked as text. The table at the end covers
 * the singular and plural choice separately.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { pluralize } from './pluralize';
import { PromptInput, PromptInputActions, PromptInputContextItems, PromptInputTextarea, usePromptInput } from './prompt-input';

function ShowsContext() {
  const { value, maxHeight, isLoading, disabled } = usePromptInput();
  // Printed in the order value, maxHeight, isLoading, disabled. An untouched frame has an empty
  // value, so its output begins with a bar: `|240|false|false`.
  return <span data-probe>{`${value}|${maxHeight}|${isLoading}|${disabled}`}</span>;
}

describe('the prompt input frame', () => {
  it('publishes its defaults and the chips row; the row shows where placed and nowhere outside a frame', () => {
    const html = renderToStaticMarkup(
      <PromptInput contextItems={<i data-chip>chip</i>}>
        <PromptInputContextItems />
        <ShowsContext />
        <PromptInputActions>
          <b>send</b>
        </PromptInputActions>
      </PromptInput>,
    );
    expect(html).toContain('<i data-chip="true">chip</i>');
    expect(html).toContain('|240|false|false');
    expect(html).toMatch(/data-prompt-input-actions="true" class="flex items-center gap-2"/);
    // Unlike `usePromptInput`, the chips row reads the context without throwing, so it renders
    // nothing here.
    expect(renderToStaticMarkup(<PromptInputContextItems />)).toBe('');
    expect(renderToStaticMarkup(<PromptInput value="typed" maxHeight={200}><PromptInputTextarea placeholder="x" /></PromptInput>)).toMatch(/max-height:200px.*>typed<\/textarea>/);
  });

  it('usePromptInput outside a frame fails with its message', () => {
    expect(() => renderToStaticMarkup(<ShowsContext />)).toThrow('usePromptInput must be used within a PromptInput');
  });

  it.each([
    [1, 'chat', undefined, 'chat'],
    [0, 'chat', undefined, 'chats'],
    [2, 'chat', undefined, 'chats'],
    [2, 'repository', 'repositories', 'repositories'],
    [1, 'repository', 'repositories', 'repository'],
  ])('pluralize(%i, %s, %s) is %s', (count, singular, plural, word) => expect(pluralize(count, singular, plural)).toBe(word));
});

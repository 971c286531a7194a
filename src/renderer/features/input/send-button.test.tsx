/*
 * Renders the stop tooltip under a fresh jotai store holding the given hotkey bindings, then
 * compares only its text. Each case gets its own store, so no binding carries over to the next.
 */
import { createStore, Provider } from 'jotai';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { customHotkeysAtom } from '../../foundation/settings';
import { StopTooltip } from './send-button';

const keysOf = (bindings: Record<string, string>) => {
  const store = createStore();
  store.set(customHotkeysAtom, { version: 1, bindings });
  const html = renderToStaticMarkup(createElement(Provider, { store }, createElement(StopTooltip)));
  // Every tag becomes a bar and neighbouring bars merge, so nested spans leave just one separator
  // between words.
  return html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');
};

describe('the stop tooltip', () => {
  it('shows the stop keys as bound: the alternative only while the default binding holds', () => {
    expect(keysOf({})).toMatch(/^\|Stop\|Esc\|or \|.*C\|$/);
    const rebound = keysOf({ 'stop-generation': 'ctrl+.' });
    expect(rebound).not.toContain('Esc');
    expect(rebound).not.toContain(' or ');
    expect(rebound).toMatch(/^\|Stop\|.*\.\|$/);
    expect(keysOf({ 'stop-generation': '' })).toBe('|Stop|');
  });
});

/*
 * Renders the status mark to static HTML and checks that a run and unseen results both use the one
 * loading dot, told apart by its data-loading value: true or false.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { StatusMark } from './sidebar-parts';

describe("a chat row's status mark", () => {
  it.each([
    ['a run', { loading: true }, 'loading', 'true'],
    ['unseen results', { unseen: true }, 'unseen', 'false'],
  ] as const)('shows %s with the shared loading dot', (_name, status, kind, loading) => {
    const markup = renderToStaticMarkup(createElement(StatusMark, status));
    expect(markup).toContain(`data-status="${kind}"`);
    expect(markup).toContain(`data-loading="${loading}"`);
  });
});

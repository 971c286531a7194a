/*
 * Checks how shortcut texts are split into icons and text runs, and that a caller's class replaces
 * the kit's class for the same property on buttons.
 */
import { createElement, isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CmdIcon, EnterIcon, ShiftIcon } from '../icons/icons';
import { Button, buttonVariants } from './button';
import { renderShortcut } from './kbd';

/**
 * Reduces each element to a comparable name: the text for a plain tag, the displayName for an icon
 * component.
 */
const kinds = (out: unknown) =>
  (out as ReactElement[]).map((el) => (typeof el.type === 'string' ? (el.props as { children: string }).children : (el.type as { displayName?: string }).displayName));

describe('renderShortcut', () => {
  // The rows cover adjacent modifiers, a modifier drawn as text (⌃), a symbol without an icon (⌫)
  // and an empty text, which gives an empty list.
  it.each([
    ['⇧⌘E', ['ShiftIcon', 'CmdIcon', 'E']],
    ['⌘↵', ['CmdIcon', 'EnterIcon']],
    ['⌃Tab', ['⌃', 'Tab']],
    ['Esc', ['Esc']],
    ['⌘⌫', ['CmdIcon', '⌫']],
    ['', []],
  ])('%s', (text, want) => {
    expect(kinds(renderShortcut(text))).toEqual(want);
  });

  it('passes elements and lists through unchanged', () => {
    const icon = createElement(CmdIcon);
    // toBe asks for the same object, so a copy would fail.
    expect(renderShortcut(icon)).toBe(icon);
    const list = [createElement(ShiftIcon, { key: 1 }), createElement(EnterIcon, { key: 2 })];
    expect(renderShortcut(list)).toBe(list);
    expect(isValidElement(renderShortcut(icon))).toBe(true);
  });
});

describe('buttonVariants', () => {
  it('puts the caller class last so it wins over a kit class for the same property', () => {
    expect(buttonVariants({ size: 'icon', className: 'h-6' })).toMatch(/ w-7 h-6$/);
    expect(buttonVariants({ variant: 'destructive' })).toContain('bg-destructive');
    const markup = renderToStaticMarkup(createElement(Button, { className: 'h-6', type: 'submit', disabled: true }, 'Go'));
    // The pattern depends on attribute order: class, then type, then disabled.
    expect(markup).toMatch(/^<button[^>]*class="[^"]*h-6"[^>]*type="submit" disabled=""/);
    expect(markup).not.toMatch(/\bh-7\b/);
  });
});

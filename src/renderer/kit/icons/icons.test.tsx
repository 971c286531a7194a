/*
 * Checks the icon components by rendering them to static HTML strings and matching those with
 * regular expressions, so no DOM is needed. The tests cover the frame rules shared by the general
 * icons, the lookup from file name to icon, and the progress indicators. Many patterns depend on
 * the order of attributes or classes in the markup, so a harmless reordering in a component can
 * fail them.
 */
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { getFileIconByExtension, FolderOpenIcon, JavaIcon, MarkdownFileIcon, MarkdownInfoIcon, NpmIcon, PythonIcon, UnknownFileIcon, VueIcon } from './file-type-icons';
import * as Icons from './icons';
import { IconSpinner, LoadingDot } from './progress';

/**
 * Renders once to a string; effects do not run and event handlers leave no trace in the output.
 */
const html = (C: ComponentType<any>, props: Record<string, unknown> = {}) => renderToStaticMarkup(createElement(C, props));
/**
 * Cuts out the opening tag of the outermost element, up to and including the first '>'. This works
 * because React escapes that character inside attribute values.
 */
const root = (markup: string) => markup.slice(0, markup.indexOf('>') + 1);

describe('icon frames', () => {
  it('draw in the current colour with no accessible name and take the caller attributes last', () => {
    // Goes through every runtime export of the icons module, so anything exported there that is
    // not a component would break this test. The name passed to expect tells which icon failed.
    for (const [name, Icon] of Object.entries(Icons)) {
      const markup = html(Icon as ComponentType<any>, { className: 'size-3 text-red-500' });
      expect(markup, name).toMatch(/^<svg[^>]*class="size-3 text-red-500"/);
      expect(markup, name).not.toMatch(/<title|role=|aria-label/);
      expect(markup, name).toContain('currentColor');
    }
    expect(root(html(Icons.SearchIcon, { width: 10, height: 11 }))).toMatch(/width="10" height="11"/);
    expect(root(html(Icons.ExpandIcon))).not.toMatch(/width=/);
    expect(root(html(Icons.ExternalLinkIcon))).toMatch(/width="25" height="25"/);
    expect(root(html(Icons.EnterIcon))).toMatch(/viewBox="0 0 16 16"/);
  });

  it('class-only icons ignore every attribute but the class', () => {
    for (const Icon of [Icons.ExternalLinkIcon, Icons.PauseIcon, Icons.VolumeIcon, Icons.QuestionIcon, Icons.ArchiveIcon]) {
      const plain = html(Icon, { className: 'x' });
      // Comparing whole strings catches any attribute that leaks through, not just those listed.
      expect(html(Icon, { className: 'x', style: { color: 'red' }, width: 99, onClick: () => {}, strokeWidth: 5, 'data-a': 1 })).toBe(plain);
    }
  });

  it('flips the left double chevron unless the caller brings its own transform', () => {
    // The caller's style is merged over the icon's own: a different property is added beside the
    // flip, while a transform of its own replaces it, as the next line checks.
    expect(root(html(Icons.IconDoubleChevronLeft, { style: { opacity: 0.5 } }))).toMatch(/style="transform:scaleX\(-1\);opacity:0.5"/);
    expect(root(html(Icons.IconDoubleChevronLeft, { style: { transform: 'rotate(90deg)' } }))).toMatch(/style="transform:rotate\(90deg\)"/);
    expect(root(html(Icons.IconDoubleChevronRight))).not.toMatch(/style=/);
  });

  it('a caller stroke width reaches every shape only of the icons that stroke on the frame', () => {
    for (const Icon of [Icons.DiffIcon, Icons.CodeIcon, Icons.ProfileIcon, Icons.TrashIcon]) {
      const markup = html(Icon, { strokeWidth: 3 });
      expect(root(markup)).toMatch(/stroke-width="3"/);
      // Drops the root tag and searches the rest: a width repeated on an inner shape would
      // override the one inherited from the frame.
      expect(markup.slice(root(markup).length)).not.toMatch(/stroke-width/);
    }
    const search = html(Icons.SearchIcon, { strokeWidth: 3 });
    expect(search).toMatch(/<g[^>]*stroke-width="2"/); // its shapes keep their own width
  });
});

describe('file-type icons', () => {
  // Covers both path separators, upper case, a whole name winning over its extension, and the dot
  // edge cases: none, trailing and leading.
  it.each([
    ['App.vue', VueIcon],
    ['src/app/main.py', PythonIcon],
    ['README.md', MarkdownFileIcon],
    ['docs\\guide.MDX', MarkdownFileIcon],
    ['Main.java', JavaIcon],
    ['package.json', NpmIcon],
    ['web/package.json', NpmIcon],
    ['Makefile', undefined],
    ['archive.', undefined],
    ['', undefined],
    ['.env', undefined],
  ])('%s', (name, icon) => {
    // toBe compares by identity, so the lookup must return the very component and not a wrapper
    // around it.
    expect(getFileIconByExtension(name)).toBe(icon);
  });

  it('the edit tool flag marks markdown with the information sign', () => {
    expect(getFileIconByExtension('NOTES.md', true)).toBe(MarkdownInfoIcon);
  });

  it('default to 16 px with the caller class winning, in one svg root; only the outline icons follow the text colour', () => {
    // The pattern expects size-4 to be gone: merging classes drops the default size when the
    // caller brings another.
    const vue = html(VueIcon, { className: 'size-2.5 text-red-500' });
    expect(vue).toMatch(/^<svg[^>]*class="shrink-0 size-2.5 text-red-500"/);
    expect(vue).toMatch(/preserveAspectRatio="xMidYMid meet"/);
    expect(vue).not.toContain('currentColor');
    // Guards the rule that each icon is a single svg, needed for copying it into editable text.
    expect(vue.match(/<svg/g)).toHaveLength(1);
    expect(html(UnknownFileIcon)).toContain('currentColor');
    expect(root(html(FolderOpenIcon, { className: 'size-3' }))).toMatch(/class="size-3"/);
  });
});

describe('progress indicators', () => {
  it('strokes 3 units wide, 4 for "nano", in the given colour or the text colour', () => {
    expect(html(IconSpinner)).toMatch(/stroke="currentColor" stroke-opacity="0.2" stroke-width="3"/);
    expect(html(IconSpinner, { size: 'nano' })).toMatch(/stroke-width="4"/);
    expect(html(IconSpinner, { color: '' })).toContain('stroke="currentColor"');
    expect(html(IconSpinner, { color: '#f00' })).toContain('stroke="#f00"');
  });

  it('turns by its own style: a caller style entry replaces it, a class cannot', () => {
    // The animation sits in the inline style, which outranks a normal class rule, so animate-spin
    // leaves it unchanged; a style entry from the caller does replace it.
    const own = root(html(IconSpinner, { className: 'animate-spin' }));
    expect(own).toMatch(/animation:icon-spinner-rotate 1s linear infinite/);
    expect(own).toMatch(/will-change:transform/);
    // The keyframes come with the component's own markup, so the rotation needs no outside
    // stylesheet.
    expect(html(IconSpinner)).toContain('@keyframes icon-spinner-rotate');
    expect(root(html(IconSpinner, { style: { animation: 'none' } }))).toMatch(/animation:none/);
    expect(root(html(IconSpinner, { width: 24, height: 24 }))).toMatch(/width="24" height="24"/);
  });

  it('LoadingDot shows the turning ring while loading and the #307BD0 dot otherwise', () => {
    const busy = html(LoadingDot, { isLoading: true, className: 'size-3' });
    // The state is read from the opacity class of the named part; [^"]* keeps the match within
    // that one class attribute.
    expect(busy).toMatch(/data-part="ring" class="[^"]*opacity-100/);
    expect(busy).toMatch(/animation:spin 1s linear infinite/);
    const idle = html(LoadingDot, { isLoading: false });
    expect(idle).toMatch(/data-part="dot" class="[^"]*opacity-100/);
    expect(idle).not.toMatch(/animation:spin/);
    expect(idle).toContain('fill-[#307BD0]');
  });
});

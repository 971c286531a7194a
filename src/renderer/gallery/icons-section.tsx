/*
 * Draws a grid of the icons found in the kit's icon set, then file-type icons for sample names,
 * then spinners and a status dot. The grid follows the icon set by itself, while the file samples
 * come from a fixed list. One boolean drives the dot and its caption.
 */
import { useState, type ComponentType } from 'react';
import { FolderOpenIcon, getFileIconByExtension, iconSet, IconSpinner, LoadingDot, PlainIconSpinner, UnknownFileIcon } from '../kit/icons';
import { Button } from '../kit/ui';
import { Row, Section } from './section';

/**
 * Keeps entries whose value is a plain function. A component wrapped in memo or forwardRef is an
 * object in React, so it would be left out of the grid. The cast is needed because the filter does
 * not narrow the tuple type, and the compiler does not check the claim.
 */
const ICONS = Object.entries(iconSet).filter(([, v]) => typeof v === 'function') as [string, ComponentType<{ className?: string }>][];
/**
 * Makefile has no extension, which exercises a name the lookup may not resolve. Names serve as
 * React keys and must stay unique.
 */
const FILES = ['App.vue', 'main.py', 'README.md', 'styles.css', 'index.html', 'schema.prisma', 'Main.java', 'util.c', 'Gemfile.rb', 'logo.svg', 'package.json', 'app.tsx', 'index.js', 'tsconfig.json', 'Makefile'];

export function IconsSection() {
  // Starts true, so the dot begins in its loading state beside Running; the toggle swaps both
  // together.
  const [busy, setBusy] = useState(true);
  return (
    <Section id="icons" title="Icons, file types and progress" description="Every icon draws in the current text colour.">
      <div className="grid grid-cols-[repeat(auto-fill,minmax(116px,1fr))] gap-1.5" data-testid="icon-grid">
        {ICONS.map(([name, Icon]) => (
          <div key={name} title={name} className="flex flex-col items-center gap-1.5 rounded-md border border-transparent px-1 py-2.5 hover:border-border hover:bg-accent/50">
            <Icon className="size-5" />
            <span className="w-full truncate text-center text-[10px] text-muted-foreground">{name}</span>
          </div>
        ))}
      </div>
      <Row label="File types">
        {FILES.map((f) => {
          // A null or undefined lookup result falls back to the unknown-file icon, so a component
          // is there to render. The variable needs its capital letter, since JSX treats a
          // lower-case tag as an HTML element.
          const Icon = getFileIconByExtension(f) ?? UnknownFileIcon;
          return (
            <span key={f} className="inline-flex items-center gap-1.5 rounded-md border border-border bg-background px-2 py-1 text-xs">
              <Icon className="text-muted-foreground" />
              {f}
            </span>
          );
        })}
        <span className="inline-flex items-center gap-1.5 rounded-md border border-border bg-background px-2 py-1 text-xs">
          <FolderOpenIcon className="size-4 text-muted-foreground" /> src/
        </span>
      </Row>
      <Row label="Progress">
        <IconSpinner data-testid="spinner" />
        <IconSpinner className="size-5 text-primary" />
        <IconSpinner size="nano" className="size-3" />
        <PlainIconSpinner className="size-4 text-muted-foreground" />
        <span className="inline-flex items-center gap-2 text-sm">
          <LoadingDot isLoading={busy} className="size-3 text-muted-foreground" /> {busy ? 'Running' : 'Unseen results'}
        </span>
        <Button variant="outline" size="sm" onClick={() => setBusy((b) => !b)} data-testid="toggle-dot">
          Toggle
        </Button>
        <Button disabled>
          <IconSpinner className="size-3.5" /> Connecting
        </Button>
      </Row>
    </Section>
  );
}

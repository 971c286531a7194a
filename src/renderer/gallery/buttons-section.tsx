/*
 * Renders a demo section that lays out buttons by variant, size and state, followed by a row of
 * key labels. Two constant arrays drive the variant buttons and the text key labels through map,
 * and the remaining samples are written out by hand. One click counter is the sole state, and its
 * value is printed beside the buttons that feed it.
 */
import { useState } from 'react';
import { CopyIcon, PlusIcon, TrashIcon } from '../kit/icons';
import { Button } from '../kit/ui';
import { Kbd } from '../kit/ui';
import { Row, Section } from './section';

/**
 * The const assertion keeps the literal types, so an entry can be passed as the variant prop
 * without a cast. Entries also become React keys and test ids such as button-brand, so they must
 * stay unique.
 */
const VARIANTS = ['default', 'brand', 'destructive', 'outline', 'secondary', 'ghost', 'link'] as const;

/** The key-label cases the shortcut rule must draw. */
export const KBD_CASES = ['⇧⌘E', '⌘↵', '⌃Tab', 'Esc', 'V', '⌥⇧↵', ''];

export function ButtonsSection() {
  // The disabled button and the link share this counter, so a click that got through the disabled
  // state would show up in the printed number.
  const [clicks, setClicks] = useState(0);
  // The default-size sample uses the id button-plain because the variant row already yields
  // button-default. Key labels are keyed and named by index, from kbd-0 upward, so reordering
  // KBD_CASES moves the test ids to other labels. The link cancels its default action, so a click
  // counts without changing the URL hash.
  return (
    <Section id="buttons" title="Buttons and key labels" description="Variants, sizes and states of Button; Kbd with modifier glyphs.">
      <Row label="Variants">
        {VARIANTS.map((variant) => (
          <Button key={variant} variant={variant} data-testid={`button-${variant}`}>
            {variant === 'default' ? 'Default' : variant[0].toUpperCase() + variant.slice(1)}
          </Button>
        ))}
      </Row>
      <Row label="Sizes">
        <Button size="sm" data-testid="button-sm">Small</Button>
        <Button data-testid="button-plain">Default</Button>
        <Button size="lg" data-testid="button-lg">Large</Button>
        <Button size="icon" variant="outline" data-testid="button-icon" aria-label="Add">
          <PlusIcon className="size-4" />
        </Button>
        <Button variant="secondary" className="h-6" data-testid="button-h6">
          <CopyIcon className="size-3.5" /> 24 px high
        </Button>
        <Button variant="destructive">
          <TrashIcon className="size-4" /> Delete
        </Button>
      </Row>
      <Row label="States">
        <Button disabled data-testid="button-disabled" onClick={() => setClicks((c) => c + 1)}>
          Disabled
        </Button>
        <Button variant="outline" disabled>
          Disabled outline
        </Button>
        <Button asChild variant="outline">
          <a href="#buttons" data-testid="button-aschild" onClick={(e) => { e.preventDefault(); setClicks((c) => c + 1); }}>
            Link as button
          </a>
        </Button>
        <span className="text-xs text-muted-foreground" data-testid="button-clicks">
          {clicks} clicks
        </span>
      </Row>
      <Row label="Key labels">
        {KBD_CASES.map((text, i) => (
          <span key={i} className="inline-flex h-6 min-w-6 items-center justify-center rounded-md border border-border bg-muted px-1.5">
            <Kbd data-testid={`kbd-${i}`}>{text}</Kbd>
          </span>
        ))}
        <span className="inline-flex h-6 items-center rounded-md border border-border bg-muted px-1.5">
          <Kbd data-testid="kbd-element">
            <CopyIcon className="size-3" data-testid="kbd-element-icon" />
          </Kbd>
        </span>
      </Row>
    </Section>
  );
}

/*
 * Lays out text inputs, check boxes, switches, selects, badges and shimmering text in rows.
 * Controls whose value is needed elsewhere in the row are controlled through local state, and some
 * inputs just carry a default value and keep what is typed in the DOM. Nothing is submitted or
 * stored, so a remount brings back the starting values.
 */
import { useState } from 'react';
import { Badge } from '../kit/ui';
import { Checkbox } from '../kit/ui';
import { Input } from '../kit/ui';
import { Label } from '../kit/ui';
import { Select, SelectContent, SelectGroup, SelectItem, SelectLabel, SelectSeparator, SelectTrigger, SelectValue } from '../kit/ui';
import { Switch } from '../kit/ui';
import { TextShimmer } from '../kit/ui';
import { Row, Section } from './section';

/**
 * Each name is used as key, item value and visible text at once, so a duplicate would collide in
 * all three roles.
 */
const MODELS = ['Opus 4.6', 'Sonnet 4.6', 'Haiku 4.5'];
/**
 * Builds 40 entries so that the list outgrows its max-h-60 content box. The index is shifted by
 * one and padded to two digits: i = 0 gives item-01, i = 9 gives item-10 and i = 39 gives item-40.
 * Padding keeps the labels equally long.
 */
const MANY = Array.from({ length: 40 }, (_, i) => `Branch feature/item-${String(i + 1).padStart(2, '0')}`);

export function FormsSection() {
  // A check box has three states here, so the value is a boolean or the string indeterminate. The
  // keys a, b and c start in one state each and must match the tuple mapped in the check box row;
  // a key missing here would hand the check box undefined.
  const [checks, setChecks] = useState<Record<string, boolean | 'indeterminate'>>({ a: true, b: false, c: 'indeterminate' });
  // This pair starts in opposite positions so that both switch looks are visible at once; each
  // caption is derived from its own state and flips with it.
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  // Undefined means no model has been chosen, which lets the trigger show its placeholder text.
  // The type has to include undefined for that first render.
  const [model, setModel] = useState<string | undefined>(undefined);
  // Must equal an entry of MANY character for character, including the zero padding, or the select
  // would start with a value that matches no item.
  const [branch, setBranch] = useState('Branch feature/item-01');
  // Backs the first input alone. The other inputs use defaultValue or no value, so React does not
  // reset them when this section renders again.
  const [text, setText] = useState('');

  // The check box caption tests for indeterminate before testing truthiness, because the string is
  // itself truthy and would otherwise read Checked. Each change copies the record and replaces one
  // key, so toggling b leaves a and c as they were. A Label finds its box through the matching id,
  // so the check- ids have to stay unique on the page. Samples that are fixed as checked are also
  // disabled, which is why they need no change handler.
  return (
    <Section id="forms" title="Form controls and badges">
      <Row label="Inputs" className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <Input placeholder="Project name" value={text} onChange={(e) => setText(e.target.value)} data-testid="input-text" />
        <Input type="search" placeholder="Search chats" defaultValue="login" data-testid="input-search" />
        <Input type="number" defaultValue={42} data-testid="input-number" />
        <Input type="password" defaultValue="secret-value" />
        <Input disabled placeholder="Disabled" data-testid="input-disabled" />
        <Input className="h-7 border-0 bg-transparent px-0 shadow-none focus-visible:ring-0" placeholder="Borderless search field" />
      </Row>
      <Row label="Check boxes">
        {(['a', 'b', 'c'] as const).map((k) => (
          <div key={k} className="flex items-center gap-2">
            <Checkbox
              id={`check-${k}`}
              data-testid={`check-${k}`}
              checked={checks[k]}
              onCheckedChange={(v) => setChecks((c) => ({ ...c, [k]: v }))}
            />
            <Label htmlFor={`check-${k}`}>{checks[k] === 'indeterminate' ? 'Some selected' : checks[k] ? 'Checked' : 'Unchecked'}</Label>
          </div>
        ))}
        <div className="flex items-center gap-2">
          <Checkbox id="check-disabled" checked disabled />
          <Label htmlFor="check-disabled">Disabled</Label>
        </div>
      </Row>
      <Row label="Switches">
        <div className="flex items-center gap-2">
          <Switch checked={on} onCheckedChange={setOn} data-testid="switch-on" />
          <span className="text-sm">{on ? 'On' : 'Off'}</span>
        </div>
        <div className="flex items-center gap-2">
          <Switch checked={off} onCheckedChange={setOff} data-testid="switch-off" />
          <span className="text-sm">{off ? 'On' : 'Off'}</span>
        </div>
        <div className="flex items-center gap-2">
          <Switch checked disabled data-testid="switch-disabled" />
          <span className="text-sm text-muted-foreground">Disabled</span>
        </div>
      </Row>
      <Row label="Selects" className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <Select value={model} onValueChange={setModel}>
          <SelectTrigger data-testid="select-model">
            <SelectValue placeholder="Select model" />
          </SelectTrigger>
          <SelectContent>
            <SelectGroup>
              <SelectLabel>Claude</SelectLabel>
              {MODELS.map((m) => (
                <SelectItem key={m} value={m}>
                  {m}
                </SelectItem>
              ))}
            </SelectGroup>
            <SelectSeparator />
            <SelectItem value="local" disabled>
              Local model (offline)
            </SelectItem>
          </SelectContent>
        </Select>
        <Select value={branch} onValueChange={setBranch}>
          <SelectTrigger data-testid="select-long">
            <SelectValue />
          </SelectTrigger>
          <SelectContent className="max-h-60" data-testid="select-long-content">
            {MANY.map((b) => (
              <SelectItem key={b} value={b}>
                {b}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </Row>
      <Row label="Badges">
        <Badge>Default</Badge>
        <Badge variant="secondary">Active</Badge>
        <Badge variant="destructive">Failed</Badge>
        <Badge variant="outline">Queued</Badge>
        <Badge variant="outline" className="border-emerald-500/40 text-emerald-500">
          Succeeded
        </Badge>
      </Row>
      <Row label="Text shimmer">
        <span data-testid="shimmer">
          <TextShimmer as="span" duration={1.2} className="text-sm font-medium">
            Creating plan...
          </TextShimmer>
        </span>
        <TextShimmer as="span" duration={1.5} className="text-sm">
          Asking question...
        </TextShimmer>
        <TextShimmer as="span" delay={1} className="text-sm">
          Starts after a second
        </TextShimmer>
      </Row>
    </Section>
  );
}

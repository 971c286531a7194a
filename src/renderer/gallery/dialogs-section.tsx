/*
 * Shows general, canvas and confirmation dialogs, including narrow and tall variants, all driven
 * by one piece of state that names the open dialog. Buttons and dialog callbacks go through a
 * shared handler factory that logs the report and then sets or clears that state. The dialogs
 * derive their open flags and width classes from it, so two of them cannot be open together. The
 * log is printed under the buttons, which makes the sequence of open and close reports visible.
 */
import { useState } from 'react';
import { Button, buttonVariants } from '../kit/ui';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../kit/ui';
import {
  CanvasDialogBody,
  CanvasDialogContent,
  CanvasDialogFooter,
  CanvasDialogHeader,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from '../kit/ui';
import { Input } from '../kit/ui';
import { Label } from '../kit/ui';
import { Row, Section } from './section';

/**
 * Each member names a dialog variant and also supplies the suffix of its opener's test id and the
 * prefix of its log entries. A new member needs an opener and a place in one of the open
 * comparisons below, otherwise setting it would show nothing.
 */
type Kind = 'general' | 'general-400' | 'general-tall' | 'canvas' | 'alert' | 'alert-340';

export function DialogsSection() {
  // Null means that no dialog is open. The three general kinds share one Dialog and the two alert
  // kinds share one AlertDialog, so a kind selects a variant as well as a dialog.
  const [open, setOpen] = useState<Kind | null>(null);
  // Entries are appended in the order they are reported and never cleared while the section is
  // mounted.
  const [log, setLog] = useState<string[]>([]);
  // Curried so that change(kind) can be handed over directly as an onOpenChange callback, while
  // buttons call it with a fixed boolean. Opening and dismissing the canvas dialog logs
  // canvas:true and then canvas:false.
  const change = (kind: Kind) => (next: boolean) => {
    setLog((l) => [...l, `${kind}:${next}`]);
    // A close sets null whatever kind was bound; the bound kind matters for the log text and for
    // opening.
    setOpen(next ? kind : null);
  };
  // These buttons sit outside a dialog trigger and set the state themselves, so the log receives
  // their open report from the explicit change(kind)(true) call. The plain general dialog uses
  // DialogTrigger instead, and its report arrives through onOpenChange.
  const opener = (kind: Kind, label: string, variant: 'outline' | 'secondary' = 'outline') => (
    <Button variant={variant} data-testid={`open-${kind}`} onClick={() => change(kind)(true)}>
      {label}
    </Button>
  );

  // The shared dialogs bind their handler to open ?? a default kind. With nothing open, the
  // general trigger resolves to general and logs general:true; with general-400 open, a dismissal
  // reported by the dialog resolves to that kind and logs general-400:false. The confirm button
  // adds the word action to the log separately from the open-state reports.
  return (
    <Section id="dialogs" title="Dialogs" description="General, canvas and confirmation dialogs; Escape, the close button and an outside press close them.">
      <Row label="Open">
        <Dialog open={open === 'general' || open === 'general-400' || open === 'general-tall'} onOpenChange={change(open ?? 'general')}>
          <DialogTrigger asChild>
            <Button variant="outline" data-testid="open-general">
              General dialog
            </Button>
          </DialogTrigger>
          <GeneralBody tall={open === 'general-tall'} narrow={open === 'general-400'} done={() => change('general')(false)} />
        </Dialog>
        {opener('general-400', 'General, 400 px')}
        {opener('general-tall', 'General, tall content')}
        {opener('canvas', 'Canvas dialog')}
        {opener('alert', 'Confirmation')}
        {opener('alert-340', 'Confirmation, 340 px')}
      </Row>
      <div className="text-xs text-muted-foreground">
        Open-state reports: <span data-testid="dialog-log">{log.join(' ')}</span>
      </div>

      <Dialog open={open === 'canvas'} onOpenChange={change('canvas')}>
        <CanvasDialogContent data-testid="canvas-dialog">
          <CanvasDialogHeader>
            <DialogTitle className="text-base">Add a project</DialogTitle>
            <DialogDescription className="mt-1">Pick a local folder or clone a repository.</DialogDescription>
          </CanvasDialogHeader>
          <CanvasDialogBody>
            <Input placeholder="https://github.com/owner/repo" />
          </CanvasDialogBody>
          <CanvasDialogFooter>
            <Button variant="ghost" onClick={() => change('canvas')(false)}>
              Cancel
            </Button>
            <Button onClick={() => change('canvas')(false)}>Clone</Button>
          </CanvasDialogFooter>
        </CanvasDialogContent>
      </Dialog>

      <AlertDialog open={open === 'alert' || open === 'alert-340'} onOpenChange={change(open ?? 'alert')}>
        <AlertDialogContent data-testid="alert-dialog" className={open === 'alert-340' ? 'w-[340px]' : undefined}>
          <AlertDialogHeader>
            <AlertDialogTitle>Delete this chat?</AlertDialogTitle>
            <AlertDialogDescription>Its worktree and branch stay on disk. This cannot be undone.</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel data-testid="alert-cancel">Cancel</AlertDialogCancel>
            <AlertDialogAction className={buttonVariants({ variant: 'destructive' })} data-testid="alert-action" onClick={() => setLog((l) => [...l, 'action'])}>
              Delete
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </Section>
  );
}

/**
 * Content of the shared general dialog, told by flags which variant to draw. It holds no state of
 * its own: both footer buttons call done, and the name field is uncontrolled, so what is typed
 * there is not passed back to the section.
 */
function GeneralBody({ tall, narrow, done }: { tall: boolean; narrow: boolean; done: () => void }) {
  // The width class is undefined unless narrow is set, which leaves the component's own width in
  // force. With tall set, 40 numbered paragraphs are added, 1 to 40, to make the body longer than
  // the frame; otherwise the expression is false and React renders nothing for it.
  return (
    <DialogContent data-testid="general-dialog" className={narrow ? 'w-[400px]' : undefined}>
      <DialogHeader>
        <DialogTitle>Rename project</DialogTitle>
        <DialogDescription>The name is shown in the sidebar and the title bar.</DialogDescription>
      </DialogHeader>
      <div className="flex flex-col gap-2">
        <Label htmlFor="gallery-project-name">Name</Label>
        <Input id="gallery-project-name" data-testid="general-dialog-input" defaultValue="quorvel" />
      </div>
      {tall &&
        Array.from({ length: 40 }, (_, i) => (
          <p key={i} className="text-sm text-muted-foreground">
            Paragraph {i + 1} of a long dialog body that scrolls inside the frame.
          </p>
        ))}
      <DialogFooter>
        <Button variant="ghost" onClick={done}>
          Cancel
        </Button>
        <Button onClick={done}>Save</Button>
      </DialogFooter>
    </DialogContent>
  );
}

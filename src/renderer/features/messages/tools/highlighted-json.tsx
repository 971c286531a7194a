// A text shown at once and replaced by its JSON highlighting when that arrives for the same text and theme.
import { memo, useEffect, useState } from 'react';
import { highlightCode, useCodeTheme } from '../../syntax';

export const HighlightedJson = memo(function HighlightedJson({ text }: { text: string }) {
  const theme = useCodeTheme();
  // The html is kept with the text and theme it was made from, so a render can tell whether it
  // still fits.
  const [done, setDone] = useState<{ text: string; theme: string; html: string } | null>(null);
  useEffect(() => {
    // Each effect run has its own flag. The cleanup clears it when text or theme changes or on
    // unmount, so a late result of an earlier run is dropped. A failed highlight leaves the plain
    // text.
    let live = true;
    highlightCode(text, 'json', theme).then(
      (html) => live && setDone({ text, theme, html }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [text, theme]);
  const cls = 'whitespace-pre-wrap break-words font-mono text-[10px] [overflow-wrap:anywhere]';
  // Right after a change the state still holds the old html; this check shows the new text plain
  // until its own html arrives.
  if (done && done.text === text && done.theme === theme) {
    return <pre data-slot="highlighted-json" data-highlighted="true" className={`${cls} bg-transparent`} dangerouslySetInnerHTML={{ __html: done.html }} />;
  }
  return (
    <pre data-slot="highlighted-json" data-highlighted="false" className={`${cls} text-muted-foreground`}>
      {text}
    </pre>
  );
});

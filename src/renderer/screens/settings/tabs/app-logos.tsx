// Small logo marks of the outside applications: a coloured tile with the application's initials.
import { cn } from '../../../kit/ui';

const MARKS: Record<string, [initials: string, colour: string]> = {
  cursor: ['Cu', '#111827'],
  vscode: ['VS', '#0065a9'],
  'vscode-insiders': ['VI', '#1f9c6a'],
  zed: ['Z', '#084ccf'],
  windsurf: ['W', '#0b8f7f'],
  sublime: ['S', '#ff9800'],
  xcode: ['X', '#1575f9'],
  trae: ['T', '#f43f5e'],
  iterm: ['iT', '#2b2b2b'],
  warp: ['Wp', '#01a4ff'],
  terminal: ['>_', '#3f3f46'],
  ghostty: ['G', '#3551f3'],
  intellij: ['IJ', '#fe315d'],
  webstorm: ['WS', '#07c3f2'],
  pycharm: ['PC', '#21d789'],
  phpstorm: ['PS', '#b345f1'],
  goland: ['GO', '#0d7bf7'],
  clion: ['CL', '#21d789'],
  rider: ['R', '#dd1265'],
  fleet: ['F', '#7f52ff'],
  rustrover: ['RR', '#fe2857'],
  jetbrains: ['JB', '#000000'],
};

/** The ids that have a logo. */
export const EDITOR_ICONS: ReadonlySet<string> = new Set(Object.keys(MARKS).filter((id) => id !== 'jetbrains'));

/** The logo of an application id, or an empty space of the same size when it has none. */
export function AppLogo({ id, className }: { id: string; className?: string }) {
  const mark = MARKS[id];
  if (!mark) return <span className={cn('inline-block size-4 shrink-0', className)} />;
  return (
    <span
      aria-hidden
      className={cn('inline-flex size-4 shrink-0 items-center justify-center rounded-[4px] text-[7px] font-bold leading-none text-white', className)}
      style={{ background: mark[1] }}
    >
      {mark[0]}
    </span>
  );
}

/*
 * Draws file-type icons as inline SVG and picks one of them from a file name. The lookup reduces a
 * path to its lower-case last segment, tries whole names first and then the last extension, and
 * returns a component for the caller to render, or undefined. The two tables hold references to
 * the icon components, so they have to stand below any component defined as a constant. Most
 * drawings merge a shared 16 px class with the caller's class, which wins on conflict. The
 * fallback file icon and the folder are not in the tables; callers choose them themselves.
 */
import type { ComponentType } from 'react';
import { cn } from '../style';

/**
 * The class is the one thing a caller can pass; other attributes do not reach the svg.
 */
export interface FileIconProps {
  className?: string;
}
export type FileIcon = ComponentType<FileIconProps>;

// Every file-type icon is one <svg> so it can be drawn once and copied into editable text.
const base = 'size-4 shrink-0';

/**
 * The view box is wider than high and is fitted whole into the square: at 16 px the scale is
 * 16/256, so the drawing is 16 wide and about 13.8 high, centred vertically.
 */
export function VueIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 256 221" preserveAspectRatio="xMidYMid meet" className={cn(base, className)} aria-hidden="true">
      <path fill="#41B883" d="M204.8 0H256L128 220.8 0 0h97.92L128 51.2 157.44 0h47.36z" />
      <path fill="#35495E" d="M50.56 0L128 133.12 204.8 0h-47.36L128 51.2 97.92 0H50.56z" />
    </svg>
  );
}

/**
 * The view box starts at 16,16 and so shows the range 16 to 48 on both axes. Gradient ids are
 * shared by the whole page: several copies of this icon repeat them, which works because each copy
 * defines the same colours. A different gradient needs an id of its own.
 */
export function PythonIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="16 16 32 32" className={cn(base, className)} aria-hidden="true">
      <defs>
        <linearGradient id="qv-py-blue" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#387EB8" />
          <stop offset="1" stopColor="#366994" />
        </linearGradient>
        <linearGradient id="qv-py-yellow" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FFE052" />
          <stop offset="1" stopColor="#FFC331" />
        </linearGradient>
      </defs>
      <path fill="url(#qv-py-blue)" d="M31.9 18c-7.1 0-6.7 3.1-6.7 3.1v3.2H32v1H22.5S18 24.8 18 32s4 6.9 4 6.9h2.3v-3.3s-.1-4 3.9-4h6.7s3.8.1 3.8-3.6v-6.2S39.3 18 31.9 18zm-3.7 2.1a1.2 1.2 0 1 1 0 2.4 1.2 1.2 0 0 1 0-2.4z" />
      <path fill="url(#qv-py-yellow)" d="M32.1 46c7.1 0 6.7-3.1 6.7-3.1v-3.2H32v-1h9.5S46 39.2 46 32s-4-6.9-4-6.9h-2.3v3.3s.1 4-3.9 4h-6.7s-3.8-.1-3.8 3.6v6.2S24.7 46 32.1 46zm3.7-2.1a1.2 1.2 0 1 1 0-2.4 1.2 1.2 0 0 1 0 2.4z" />
    </svg>
  );
}

/**
 * The group is enlarged about the centre of the box. The circle's radius becomes 9.9 and its
 * stroke 2.2 wide, so the outer edge lies 11 units from the centre and still fits the 24-unit box.
 */
export function MarkdownInfoIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 24 24" fill="none" className={cn(base, className)} aria-hidden="true">
      <g transform="translate(12 12) scale(1.1) translate(-12 -12)" stroke="#3B82F6" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v5" />
        <circle cx="12" cy="7.75" r="0.6" fill="#3B82F6" />
      </g>
    </svg>
  );
}

/**
 * The letter and the arrow are inner outlines of the same path; the even-odd rule cuts them out of
 * the card, so the background shows through.
 */
export function MarkdownFileIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 24 24" className={cn(base, className)} aria-hidden="true">
      <path fill="#3B82F6" fillRule="evenodd" d="M3 5h18a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zm2 10h2v-3.5l1.5 2 1.5-2V15h2V9h-2l-1.5 2L7 9H5zm11-6v3h-2l3 3.5 3-3.5h-2V9z" />
    </svg>
  );
}

export function CSSIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 16 16" className={cn(base, className)} aria-hidden="true">
      <path fill="#42A5F5" d="M6.3 2h1.5l-.5 3h2.4l.5-3h1.5l-.5 3H13v1.5h-2.1l-.4 3H13V11h-2.7l-.5 3H8.3l.5-3H6.4l-.5 3H4.4l.5-3H3V9.5h2.1l.4-3H3V5h2.8zm1 4.5l-.4 3h2.4l.4-3z" />
    </svg>
  );
}

export function HTMLIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 24 24" className={cn(base, className)} aria-hidden="true">
      <path fill="#E8713A" d="M8.3 6.3a1 1 0 0 1 0 1.4L4 12l4.3 4.3a1 1 0 1 1-1.4 1.4l-5-5a1 1 0 0 1 0-1.4l5-5a1 1 0 0 1 1.4 0zm7.4 0a1 1 0 0 1 1.4 0l5 5a1 1 0 0 1 0 1.4l-5 5a1 1 0 1 1-1.4-1.4L20 12l-4.3-4.3a1 1 0 0 1 0-1.4z" />
    </svg>
  );
}

/**
 * The even-odd rule makes the second, inner triangle a hole in the outer shape.
 */
export function PrismaIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 32 32" className={cn(base, className)} aria-hidden="true">
      <path fill="#6B7FA8" fillRule="evenodd" d="M5.2 23.6L17 2.4a1 1 0 0 1 1.7.1l8.8 19.4a1 1 0 0 1-.6 1.3l-14.6 6.7a1 1 0 0 1-1.1-.2L5.4 24.8a1 1 0 0 1-.2-1.2zm12.6-16.4l-3.3 19.7 10.4-4.8z" />
    </svg>
  );
}

/**
 * Taller than wide, so the height sets the scale: at 16 px it is 16/346, which leaves the drawing
 * about 11.8 wide and centred horizontally.
 */
export function JavaIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 256 346" preserveAspectRatio="xMidYMid meet" className={cn(base, className)} aria-hidden="true">
      <path fill="#E76F00" d="M132 0c24 30-18 56-22 84-3 20 14 34 14 34s-31-20-25-46c6-26 45-41 33-72zm40 46c-38 20-52 40-40 70 6 14 10 22 4 34 0 0 20-12 8-34-12-20-10-36 28-70z" />
      <path fill="#5382A1" d="M82 266s-13 8 9 10c27 3 41 3 71-3 0 0 8 5 19 9-67 29-152-2-99-16zm-8-37s-14 11 8 13c29 3 52 3 92-4 0 0 5 5 14 8-81 24-171 2-114-17zm138 62s10 8-11 14c-40 12-166 16-201 1-13-5 11-13 18-14 8-2 12-1 12-1-14-10-90 19-39 27 140 23 255-10 221-27zM54 208s-52 13 35 19c34 3 72 0 106-4l25-4s-10 5-18 10c-86 22-252 12-204-11 40-19 56-10 56-10zm142 40c53-28 29-54 11-50-4 1-6 2-6 2s2-3 5-4c35-12 62 36-11 55 0 0 1-1 1-3zM100 345c50 3 128-2 130-25 0 0-4 9-42 16-43 8-95 7-126 2 0 0 6 5 38 7z" />
    </svg>
  );
}

export function CIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 128 128" preserveAspectRatio="xMidYMid meet" className={cn(base, className)} aria-hidden="true">
      <path fill="#5C9FD8" d="M84 88.5l16.5 10.4C93 111.6 79 120 63 120c-30.9 0-56-25.1-56-56S32.1 8 63 8c16 0 30 8.4 37.5 21.1L84 39.5C80.1 32 72.3 27 63 27c-20.4 0-37 16.6-37 37s16.6 37 37 37c9.3 0 17.1-5 21-12.5z" />
    </svg>
  );
}

// Eighteen facets: sixteen red gradients (fourteen linear, two radial), one white, one dark red.
const RUBY_FACETS = [
  'M23.6 2.6L28.6 3.4 27.5 21.6z', 'M27.5 21.6L28.6 3.4 30.1 20.2z', 'M3.1 28.4L27.4 21.7 14.6 29.8z', 'M14.6 29.8L27.4 21.7 29.4 28.1z',
  'M6 18.9L14.6 29.8 3.1 28.4z', 'M10.4 9.8L27.4 21.7 6 18.9z', 'M10.4 9.8L23.6 2.6 27.4 21.7z', 'M17 2.6L23.6 2.6 10.4 9.8z',
  'M6.9 5.5L17 2.6 10.4 9.8z', 'M6.9 5.5L10.4 9.8 3.6 15.3z', 'M3.6 15.3L10.4 9.8 6 18.9z', 'M1.6 22.9L3.6 15.3 6 18.9z',
  'M1.6 22.9L6 18.9 3.1 28.4z', 'M6.9 5.5L3.6 15.3 2.8 11z', 'M2.8 11L3.6 15.3 1.6 22.9z', 'M23.6 2.6L30.1 20.2 28.6 3.4z',
];
/**
 * Start and end colours of the linear gradients, matched to RUBY_FACETS by position: pair 0 paints
 * facet 0, and so on to 13. Reordering one list without the other recolours the stone.
 */
const RUBY_STOPS: [string, string][] = [
  ['#FB7655', '#E42B1E'], ['#871101', '#E42B1E'], ['#FF7C6E', '#A80D00'], ['#CC0000', '#A80D00'], ['#E57252', '#9E1209'],
  ['#DE4024', '#BF190B'], ['#FF6153', '#C10D00'], ['#FFFFFF', '#D51A0A'], ['#BA1500', '#E42B1E'], ['#E84C3C', '#A80D00'],
  ['#C81F11', '#BF0905'], ['#FFFFFF', '#E42B1E'], ['#A30C00', '#800E08'], ['#8C0C01', '#990C00'],
];

/**
 * Facets 0 to 13 take the linear gradient of the same index; 14 and 15 take the radial ones, as 14
 * - 14 gives r0 and 15 - 14 gives r1. The bound 14 has to equal the length of RUBY_STOPS. The
 * white and dark red shapes come last because later SVG shapes are painted over earlier ones.
 */
export function RubyIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 32 32" className={cn(base, className)} aria-hidden="true">
      <defs>
        {RUBY_STOPS.map(([a, b], i) => (
          <linearGradient key={i} id={`qv-rb-${i}`} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={a} />
            <stop offset="1" stopColor={b} />
          </linearGradient>
        ))}
        <radialGradient id="qv-rb-r0" cx="0.3" cy="0.3" r="0.9">
          <stop offset="0" stopColor="#A80D00" />
          <stop offset="1" stopColor="#7E0E08" />
        </radialGradient>
        <radialGradient id="qv-rb-r1" cx="0.3" cy="0.3" r="0.9">
          <stop offset="0" stopColor="#A30C00" />
          <stop offset="1" stopColor="#800E08" />
        </radialGradient>
      </defs>
      {RUBY_FACETS.map((d, i) => (
        <path key={i} d={d} fill={i < 14 ? `url(#qv-rb-${i})` : `url(#qv-rb-r${i - 14})`} />
      ))}
      <path fill="#FFFFFF" fillOpacity="0.6" d="M17 2.6L19 4.2 10.4 9.8z" />
      <path fill="#9E1209" d="M14.6 29.8L29.4 28.1 27.4 27z" />
    </svg>
  );
}

/**
 * Even-odd filling hollows out the inner outline, leaving a disc that overlaps a square frame.
 */
export function SVGIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 24 24" className={cn(base, className)} aria-hidden="true">
      <path fill="#A855F7" fillRule="evenodd" d="M9 2a7 7 0 0 1 6.93 6H21a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1v-5.07A7 7 0 0 1 9 2zm1 14.93V20h10V10h-4.07A7 7 0 0 1 10 15.93z" />
    </svg>
  );
}

/**
 * The gap between x 9 and 12 belongs to the single outline, so no fill rule is needed to keep it
 * open.
 */
export function NpmIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 24 24" className={cn(base, className)} aria-hidden="true">
      <path fill="#CB3837" d="M3 4h18v16h-9V8H9v12H3z" />
    </svg>
  );
}

/**
 * Not returned by the lookup: a caller that gets undefined has to choose it. The size class
 * outranks the width and height attributes, so it is drawn at 16 px where the styles apply and at
 * 24 where they do not.
 */
export function UnknownFileIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" fill="none" className={cn(base, className)} aria-hidden="true">
      <path transform="translate(12 12) scale(1.15) translate(-12 -12)" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" d="M5 6h14M5 10h10M5 14h12M5 18h7" />
    </svg>
  );
}

/** The open-folder outline; has no default size, the caller's class sizes it. */
export function FolderOpenIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 24 24" fill="none" className={className} aria-hidden="true">
      <path stroke="currentColor" strokeWidth="2" strokeLinejoin="round" d="M4 20h14.5a1 1 0 0 0 1-.7l2.4-7A1 1 0 0 0 21 11H7.3a1 1 0 0 0-1 .7L4 20zm0 0a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v3" />
    </svg>
  );
}

// Further file types of the lookup.

// The letters are drawn text, kept out of selections (inline, so copies of the icon keep it too)
// so that copying a list or a message does not pick them up.
const UNSELECTABLE = { userSelect: 'none', WebkitUserSelect: 'none' } as const;

/**
 * The text is anchored at its right end, x 21, so a longer label grows to the left and can run
 * over the badge's edge. dark switches the letters from white to near black.
 */
function BadgeIcon({ className, fill, text, dark }: FileIconProps & { fill: string; text: string; dark?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" className={cn(base, className)} aria-hidden="true">
      <rect x="2" y="2" width="20" height="20" rx="3" fill={fill} />
      <text x="21" y="19.5" textAnchor="end" fontSize="10" fontWeight="700" fontFamily="ui-sans-serif, system-ui, sans-serif" fill={dark ? '#1f1f1f' : '#ffffff'} style={UNSELECTABLE}>
        {text}
      </text>
    </svg>
  );
}

export function TypeScriptIcon({ className }: FileIconProps) {
  return <BadgeIcon className={className} fill="#3178C6" text="TS" />;
}

/**
 * Dark letters, since white would hardly be readable on this yellow.
 */
export function JavaScriptIcon({ className }: FileIconProps) {
  return <BadgeIcon className={className} fill="#F0DB4F" text="JS" dark />;
}

export function JsonIcon({ className }: FileIconProps) {
  return (
    <svg viewBox="0 0 24 24" fill="none" className={cn(base, className)} aria-hidden="true">
      <path stroke="#CBA135" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" d="M8 3H7a2 2 0 0 0-2 2v4a2 2 0 0 1-2 2v2a2 2 0 0 1 2 2v4a2 2 0 0 0 2 2h1M16 3h1a2 2 0 0 1 2 2v4a2 2 0 0 0 2 2v2a2 2 0 0 0-2 2v4a2 2 0 0 1-2 2h-1" />
    </svg>
  );
}

/**
 * Whole names, checked before the extension; that is why package.json gets the npm icon and not
 * the JSON one. Keys must be lower case, because the looked-up name has been lowered.
 */
const BY_NAME: Record<string, FileIcon> = {
  'package.json': NpmIcon,
  'package-lock.json': NpmIcon,
  '.npmrc': NpmIcon,
  '.npmignore': NpmIcon,
};

/**
 * Keys are lower case and without the dot. Only the part after the last dot is looked up, so a
 * compound key such as 'd.ts' would not be found; 'index.d.ts' is found under 'ts'.
 */
const BY_EXTENSION: Record<string, FileIcon> = {
  vue: VueIcon,
  py: PythonIcon,
  pyi: PythonIcon,
  pyw: PythonIcon,
  md: MarkdownFileIcon,
  mdx: MarkdownFileIcon,
  markdown: MarkdownFileIcon,
  css: CSSIcon,
  scss: CSSIcon,
  sass: CSSIcon,
  less: CSSIcon,
  html: HTMLIcon,
  htm: HTMLIcon,
  prisma: PrismaIcon,
  java: JavaIcon,
  c: CIcon,
  h: CIcon,
  cc: CIcon,
  cpp: CIcon,
  cxx: CIcon,
  hpp: CIcon,
  rb: RubyIcon,
  erb: RubyIcon,
  gemspec: RubyIcon,
  svg: SVGIcon,
  ts: TypeScriptIcon,
  tsx: TypeScriptIcon,
  mts: TypeScriptIcon,
  cts: TypeScriptIcon,
  js: JavaScriptIcon,
  jsx: JavaScriptIcon,
  mjs: JavaScriptIcon,
  cjs: JavaScriptIcon,
  json: JsonIcon,
  jsonc: JsonIcon,
};

/**
 * The icon for a file name (or a path or mention label ending in one), or undefined when there is none.
 * `forEditTool` marks markdown documents with the information sign, as the edit tool view shows them.
 */
export function getFileIconByExtension(fileName: string, forEditTool?: boolean): FileIcon | undefined {
  // Both slash directions separate segments: 'docs\guide.MDX' becomes 'guide.mdx'. Surrounding
  // blanks are dropped first, and a path ending in a slash leaves an empty name.
  const name = fileName.trim().split(/[\\/]/).pop()?.toLowerCase() ?? '';
  if (!name) return undefined;
  const byName = BY_NAME[name];
  if (byName) return byName;
  const dot = name.lastIndexOf('.');
  // No dot ('makefile') or a dot at the very end ('archive.', dot 7 of length 8) means no
  // extension. A leading dot passes: '.env' is looked up as 'env', which has no entry.
  if (dot < 0 || dot === name.length - 1) return undefined;
  const icon = BY_EXTENSION[name.slice(dot + 1)];
  // Compares the component, not the extension, so md, mdx and markdown are all swapped, and
  // another extension mapped to the same icon would be as well.
  if (forEditTool && icon === MarkdownFileIcon) return MarkdownInfoIcon;
  return icon;
}

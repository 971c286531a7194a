/*
 * Turns SVG shapes into icon components, one defineIcon call per export, each given the export's
 * own name as a string, an options object and the drawing. The calls run while the module loads,
 * so the shared values A, dot and doubleChevron have to stand above their first use. Each drawing
 * is a JSX element built once at load and holds fixed coordinates, with no props or ids. Apart
 * from dot, the shapes name no colour and leave painting to the options. The index re-exports this
 * module twice, flat and as iconSet, so a new export here appears in both.
 */
import { aboutCentre, adjust, defineIcon } from './icon-frame';

/**
 * Computed once and shared by each icon that passes `transform: A`, so changing either number
 * alters them together. An icon that needs other numbers calls adjust itself, as ClockIcon does
 * with 1.05 and 1.1.
 */
const A = adjust(1.15, 1.8);
/**
 * Spread onto a single shape inside a stroked drawing to make it solid: attributes on the shape
 * itself beat the ones it inherits. An attribute written after the spread would win over these
 * two.
 */
const dot = { fill: 'currentColor', stroke: 'none' } as const;

// Arrows and chevrons

export const IconArrowRight = defineIcon('IconArrowRight', { paint: 'stroke' }, <path d="M5 12h14M13 6l6 6-6 6" />);

export const IconChevronDown = defineIcon('IconChevronDown', { paint: 'stroke', transform: A }, <path d="M6 9l6 6 6-6" />);

/**
 * Filled outlines, not lines, so the thickness is part of the coordinates. The second path is the
 * first moved right by 6 (4.3 becomes 10.3, 7.58 becomes 13.58); change both alike. Together they
 * span x 4 to 16, centred on 10, so mirroring the drawing about its centre leaves it in the same
 * place.
 */
const doubleChevron = (
  <>
    <path d="M4.3 5.3a1 1 0 0 1 1.4 0l4 4a1 1 0 0 1 0 1.4l-4 4a1 1 0 0 1-1.4-1.4L7.58 10 4.3 6.7a1 1 0 0 1 0-1.4z" />
    <path d="M10.3 5.3a1 1 0 0 1 1.4 0l4 4a1 1 0 0 1 0 1.4l-4 4a1 1 0 0 1-1.4-1.4L13.58 10 10.3 6.7a1 1 0 0 1 0-1.4z" />
  </>
);
/**
 * `box: 20` belongs with shapes laid out around (10, 10). Drawings centred on (12, 12) pass no
 * box, so shapes can't be moved between the two kinds without redrawing them.
 */
export const IconDoubleChevronRight = defineIcon('IconDoubleChevronRight', { box: 20, paint: 'fill' }, doubleChevron);
/** The right-pointing pair flipped by a style entry; a caller's own transform replaces the flip. */
export const IconDoubleChevronLeft = defineIcon('IconDoubleChevronLeft', { box: 20, paint: 'fill', style: { transform: 'scaleX(-1)' } }, doubleChevron);

/**
 * The tips lie at (12, 4) and (12, 20) and point away from each other.
 */
export const ExpandIcon = defineIcon('ExpandIcon', { paint: 'stroke', size: null }, <path d="M7 9l5-5 5 5M7 15l5 5 5-5" />);

/**
 * The chevrons of ExpandIcon with their directions swapped: the tips lie at (12, 9) and (12, 15)
 * and face each other across a gap of 6.
 */
export const CollapseIcon = defineIcon('CollapseIcon', { paint: 'stroke', size: null }, <path d="M7 4l5 5 5-5M7 20l5-5 5 5" />);

// Actions and objects

export const PlusIcon = defineIcon('PlusIcon', { paint: 'stroke' }, <path d="M12 4v16M4 12h16" />);

/**
 * The back sheet is an open line whose ends, (15, 9) and (9, 15), lie on the top and left edges of
 * the front sheet. Its hidden part is left out because a stroked rect would not cover it. Moving
 * the rect means moving both ends.
 */
export const CopyIcon = defineIcon(
  'CopyIcon',
  { paint: 'stroke', transform: A },
  <>
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3" />
  </>,
);

/**
 * The board's outline is open from x 9 to 15 at y 4, exactly where the clip's sides stand. Butt
 * line ends stop at those points and do not run on into the clip.
 */
export const ClipboardIcon = defineIcon(
  'ClipboardIcon',
  { paint: 'stroke', cap: 'butt', transform: A },
  <>
    <path d="M9 4H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2" />
    <rect x="9" y="2.5" width="6" height="3.5" rx="1" />
  </>,
);

/**
 * Handle and can both start and end on the lid line at y 7, so moving the lid means changing the
 * first numbers of those paths too.
 */
export const TrashIcon = defineIcon(
  'TrashIcon',
  { paint: 'stroke', strokeOnFrame: true, transform: A },
  <>
    <path d="M4 7h16" />
    <path d="M9 7V5a2 2 0 0 1 2-2h2a2 2 0 0 1 2 2v2" />
    <path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12" />
    <path d="M10 11v6M14 11v6" />
  </>,
);

/**
 * In an SVG transform list the rightmost entry acts on the points first, so the shift of -0.5 is
 * applied after aboutCentre's part and is not altered by it. The unitless, space-separated numbers
 * are SVG attribute syntax; CSS would reject them, unlike the scaleX flip given through `style`
 * above.
 */
export const ArchiveIcon = defineIcon(
  'ArchiveIcon',
  { paint: 'stroke', size: null, classOnly: true, transform: `translate(0 -0.5) ${aboutCentre(1.05)}` },
  <>
    <rect x="3" y="4" width="18" height="4" rx="1" />
    <path d="M5 8v10a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8M10 12h4" />
  </>,
);

/**
 * The frame runs from (18, 14) round to (10, 6) and stays open at the top right, where the arrow's
 * shaft passes from (20, 4) to (11, 13).
 */
export const ExternalLinkIcon = defineIcon(
  'ExternalLinkIcon',
  { paint: 'stroke', size: 25, classOnly: true, transform: 'scale(1.1)' },
  <path d="M14 4h6v6M20 4l-9 9M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" />,
);

/**
 * The second half is the first turned by 180 degrees about (12, 12): (10, 13) becomes (14, 11),
 * and each relative step changes sign. Edit the halves as a pair.
 */
export const LinkIcon = defineIcon(
  'LinkIcon',
  { paint: 'stroke', transform: A },
  <path d="M10 13a5 5 0 0 0 7.07 0l3-3a5 5 0 0 0-7.07-7.07l-1.5 1.5M14 11a5 5 0 0 0-7.07 0l-3 3a5 5 0 0 0 7.07 7.07l1.5-1.5" />,
);

/**
 * One unbroken line made of relative steps, so changing a step moves everything after it. Each
 * bend's ends lie slightly further apart than twice its radius, and SVG then enlarges the radius
 * to fit, giving a half circle: the first spans 7.7 times the root of 2, about 10.9, against a
 * diameter of 10.8.
 */
export const AttachIcon = defineIcon(
  'AttachIcon',
  { paint: 'stroke', strokeWidth: 1.5 },
  <path d="M20.5 11.5l-8.4 8.4a5.4 5.4 0 0 1-7.7-7.7l8.4-8.4a3.6 3.6 0 0 1 5.1 5.1l-8.4 8.4a1.8 1.8 0 0 1-2.6-2.6l7.8-7.8" />,
);

/**
 * The handle ends at (16, 16) because the lens rim crosses the diagonal at about 11 + 7 × 0.707 =
 * 15.95. A different radius needs a different handle.
 */
export const SearchIcon = defineIcon(
  'SearchIcon',
  { paint: 'stroke', transform: A },
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-4-4" />
  </>,
);

/**
 * The second arc and its corner are the first pair turned by 180 degrees about (12, 12); the
 * corners sit at (6, 17) and (18, 7).
 */
export const IconFetch = defineIcon(
  'IconFetch',
  { paint: 'stroke', strokeWidth: 2.5 },
  <path d="M20 12a8 8 0 0 1-13.6 5.7M4 12a8 8 0 0 1 13.6-5.7M18 3v4h-4M6 21v-4h4" />,
);

/**
 * The sheet's outline stops at (13, 21) and (17, 11), leaving the lower right corner free for the
 * lens, whose top is at y 14.
 */
export const IconReview = defineIcon(
  'IconReview',
  { paint: 'stroke' },
  <>
    <path d="M13 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2v6" />
    <path d="M6.5 8l1.5 1.5L10.5 7M6.5 13l1.5 1.5 2.5-2.5M6.5 18H9" />
    <circle cx="17" cy="17" r="3" />
    <path d="M19.2 19.2L21.5 21.5" />
  </>,
);

/**
 * The folder's outline ends at (12, 20) and (21, 13), which keeps it clear of the plus centred on
 * (18, 18).
 */
export const FolderPlusIcon = defineIcon(
  'FolderPlusIcon',
  { paint: 'stroke' },
  <path d="M12 20H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v5M18 15v6M15 18h6" />,
);

export const ImageIcon = defineIcon(
  'ImageIcon',
  { paint: 'stroke', cap: 'butt', transform: A },
  <>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="15.5" cy="8.5" r="1.5" />
    <path d="M3 17l5-5 8 8" />
  </>,
);

/**
 * The star's four tips, (6, 2), (9, 5), (6, 8) and (3, 5), are absolute while the notches between
 * them are relative. To move the star, change the tips and leave the notches.
 */
export const AIPenIcon = defineIcon(
  'AIPenIcon',
  { paint: 'stroke', transform: adjust(1.1, 1.2) },
  <>
    <path d="M15 5l4 4-9.5 9.5H5.5v-4z" />
    <path d="M13 7l4 4" />
    <path {...dot} d="M6 2l.9 2.1L9 5l-2.1.9L6 8l-.9-2.1L3 5l2.1-.9z" />
  </>,
);

/**
 * A corner radius of 1.5 is half the bar's width of 3, which rounds the ends fully.
 */
export const PauseIcon = defineIcon(
  'PauseIcon',
  { paint: 'stroke', cap: 'butt', classOnly: true },
  <>
    <rect x="7" y="5" width="3" height="14" rx="1.5" />
    <rect x="14" y="5" width="3" height="14" rx="1.5" />
  </>,
);

/**
 * As in ArchiveIcon, the shift comes after aboutCentre's part. Both sound waves are symmetrical
 * about y 12, the height of the speaker's middle.
 */
export const VolumeIcon = defineIcon(
  'VolumeIcon',
  { paint: 'stroke', classOnly: true, transform: `translate(0 1) ${aboutCentre(1.1)}` },
  <path d="M11 5L6 9H3v6h3l5 4zM15.5 8.5a5 5 0 0 1 0 7M18.5 5.5a9 9 0 0 1 0 13" />,
);

export const IconLineNumbers = defineIcon(
  'IconLineNumbers',
  { paint: 'stroke' },
  <path d="M4 5l2-1v6M4 10h4M4 15a2 2 0 0 1 4 0c0 1.5-4 2.5-4 5h4M11 7h10M11 17h10" />,
);

/**
 * Each line is 3 shorter than the one above and starts 1.5 further right, 8 at x 8, 5 at 9.5 and 2
 * at 11, which keeps them centred on x 12.
 */
export const CircleFilterIcon = defineIcon(
  'CircleFilterIcon',
  { paint: 'stroke', size: null },
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 9h8M9.5 12h5M11 15h2" />
  </>,
);

// Keyboard keys

export const CmdIcon = defineIcon(
  'CmdIcon',
  { paint: 'stroke', strokeWidth: 2.4, cap: 'square' },
  <path d="M15 6v12a3 3 0 1 0 3-3H6a3 3 0 1 0 3 3V6a3 3 0 1 0-3 3h12a3 3 0 1 0-3-3z" />,
);

export const OptionIcon = defineIcon('OptionIcon', { paint: 'stroke', strokeWidth: 2.4, transform: A }, <path d="M3 6h5l7 12h6M14 6h7" />);

export const ShiftIcon = defineIcon('ShiftIcon', { paint: 'stroke', strokeWidth: 2.4, cap: 'square' }, <path d="M12 4l8 8h-4v8H8v-8H4z" />);

export const ControlIcon = defineIcon('ControlIcon', { paint: 'stroke', strokeWidth: 2.4 }, <path d="M6 15l6-6 6 6" />);

/**
 * The arrow is a filled outline, so its thickness of 2 lies in the coordinates: the shaft's edges
 * are at y 9 and 11, and the bend's radii are 0.5 inside and 2.5 outside. A stroke width would not
 * be the way to thicken it.
 */
export const EnterIcon = defineIcon(
  'EnterIcon',
  { box: 16, paint: 'evenodd' },
  <path d="M12.5 2a1 1 0 0 1 1 1v5.5A2.5 2.5 0 0 1 11 11H5.41l1.8 1.8a1 1 0 0 1-1.42 1.4l-3.5-3.5a1 1 0 0 1 0-1.4l3.5-3.5a1 1 0 0 1 1.42 1.4L5.41 9H11a.5.5 0 0 0 .5-.5V3a1 1 0 0 1 1-1z" />,
);

// Modes, states and places

export const PlanIcon = defineIcon(
  'PlanIcon',
  { paint: 'stroke', size: null },
  <>
    <path d="M4 6.5l2 2 3.5-3.5M13 7h7M13 17h7" />
    <circle cx="6.5" cy="17" r="2.5" />
  </>,
);

/**
 * Both loops start and end at (12, 12). The arcs' ends are 8 apart, exactly twice the radius, so
 * each is a half circle whichever large-arc flag it carries.
 */
export const AgentIcon = defineIcon(
  'AgentIcon',
  { paint: 'stroke', size: null, cap: 'square' },
  <path d="M12 12c-2-2.67-4-4-6-4a4 4 0 1 0 0 8c2 0 4-1.33 6-4zm0 0c2 2.67 4 4 6 4a4 4 0 0 0 0-8c-2 0-4 1.33-6 4z" />,
);

/**
 * The point below the hook is a solid circle of its own size through dot, so it does not depend on
 * the line width or line ends.
 */
export const QuestionIcon = defineIcon(
  'QuestionIcon',
  { paint: 'stroke', size: 16, classOnly: true, transform: A },
  <>
    <path d="M5 4h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2h-5l-2 3-2-3H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" />
    <path d="M9.75 8.75a2.25 2.25 0 1 1 3.2 2c-.6.3-.95.8-.95 1.4v.35" />
    <circle {...dot} cx="12" cy="15.25" r="1.1" />
  </>,
);

export const QuestionCircleIcon = defineIcon(
  'QuestionCircleIcon',
  { paint: 'stroke', transform: adjust(1.1, 1.8) },
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3M12 17h.01" />
  </>,
);

export const ClockIcon = defineIcon(
  'ClockIcon',
  { paint: 'stroke', transform: adjust(1.05, 1.1) },
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 3" />
  </>,
);

export const CloudIcon = defineIcon(
  'CloudIcon',
  { paint: 'stroke', strokeWidth: 2.5 },
  <path d="M17.5 19H7a5 5 0 1 1 .9-9.9A6 6 0 0 1 19 10.5a4.5 4.5 0 0 1-1.5 8.5z" />,
);

export const LaptopIcon = defineIcon(
  'LaptopIcon',
  { paint: 'stroke', cap: 'square' },
  <>
    <rect x="4" y="5" width="16" height="11" rx="1" />
    <path d="M2 19h20" />
  </>,
);

/**
 * The circles are hollow, so the trunk runs from rim to rim, y 7 to 17, and not from centre to
 * centre. The branch leaves the right circle at (18, 8) and joins the trunk at (6, 16).
 */
export const BranchIcon = defineIcon(
  'BranchIcon',
  { paint: 'stroke', transform: A },
  <>
    <circle cx="6" cy="5" r="2" />
    <circle cx="6" cy="19" r="2" />
    <circle cx="18" cy="6" r="2" />
    <path d="M6 7v10M18 8a6 6 0 0 1-6 6H8a2 2 0 0 0-2 2" />
  </>,
);

export const DiffIcon = defineIcon(
  'DiffIcon',
  { paint: 'stroke', strokeOnFrame: true, transform: adjust(1.1, 1.1) },
  <>
    <rect x="3" y="3" width="18" height="18" rx="3" />
    <path d="M12 7v6M9 10h6M9 16h6" />
  </>,
);

export const ProfileIcon = defineIcon(
  'ProfileIcon',
  { paint: 'stroke', strokeOnFrame: true, transform: A },
  <>
    <circle cx="12" cy="12" r="9" />
    <circle cx="12" cy="10" r="3" />
    <path d="M6.2 18.4a7 7 0 0 1 11.6 0" />
  </>,
);

/**
 * The two outlines mirror each other in x 12: 6.2 becomes 17.8, and the arcs' sweep flags flip
 * from 0 to 1. The inner lines and nodes are instead turned by 180 degrees, (8, 10) to (16, 14).
 */
export const ThinkingIcon = defineIcon(
  'ThinkingIcon',
  { paint: 'stroke' },
  <>
    <path d="M12 5a3 3 0 0 0-5.8-1A3 3 0 0 0 4 8.5 3.5 3.5 0 0 0 5 15a3 3 0 0 0 4 4 3 3 0 0 0 3-1.5z" />
    <path d="M12 5a3 3 0 0 1 5.8-1A3 3 0 0 1 20 8.5a3.5 3.5 0 0 1-1 6.5 3 3 0 0 1-4 4 3 3 0 0 1-3-1.5z" />
    <path d="M12 10H9.5M12 14h2.5" />
    <circle cx="8" cy="10" r="1.2" />
    <circle cx="16" cy="14" r="1.2" />
  </>,
);

// Agent tools and content

export const SparklesIcon = defineIcon(
  'SparklesIcon',
  { paint: 'stroke', cap: 'butt', transform: adjust(1.05, 1.1) },
  <>
    <path d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z" />
    <path d="M18 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />
  </>,
);

/**
 * A stroke of 1.33 in a box of 16 is the same share as 2 in 24. The pencil sets its own square
 * ends and sharp corners, which override inherited ones for that path.
 */
export const IconEditFile = defineIcon(
  'IconEditFile',
  { box: 16, paint: 'stroke', strokeWidth: 1.33 },
  <>
    <path d="M8.5 14H4a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1h5l3 3v2M5.5 6h3M5.5 9h2" />
    <path strokeLinecap="square" strokeLinejoin="miter" d="M13.3 8.7l1.4 1.4-4.4 4.4H8.9v-1.4z" />
  </>,
);

export const WriteFileIcon = defineIcon(
  'WriteFileIcon',
  { paint: 'stroke', size: 14 },
  <>
    <path d="M12.5 21H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h8l4 4v3M8 9h5M8 13h3" />
    <path strokeLinecap="square" strokeLinejoin="miter" d="M19.5 13.5l2 2-6 6h-2v-2z" />
  </>,
);

export const EyeIcon = defineIcon(
  'EyeIcon',
  { paint: 'stroke', size: 14, strokeWidth: 2.2, transform: 'scale(0.9)' },
  <>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);

/**
 * The ellipse turns about (12, 12) because the rotation names that point; `rotate(35)` alone would
 * turn it about (0, 0) and swing it out of the ring.
 */
export const GlobeIcon = defineIcon(
  'GlobeIcon',
  { paint: 'stroke', size: 14, transform: adjust(1.1, 1.1) },
  <>
    <circle cx="12" cy="12" r="9" />
    <ellipse cx="12" cy="12" rx="4" ry="9" transform="rotate(35 12 12)" />
    <path d="M5.6 18.4L18.4 5.6" />
  </>,
);

export const CustomTerminalIcon = defineIcon(
  'CustomTerminalIcon',
  { paint: 'stroke', transform: adjust(1.1, 1.2) },
  <>
    <rect x="3" y="4" width="18" height="16" rx="3" />
    <path d="M7 9l3 3-3 3M12.5 15H17" />
  </>,
);

export const SkillIcon = defineIcon(
  'SkillIcon',
  { paint: 'stroke' },
  <>
    <path d="M3 14h18v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    <path d="M6.5 14V5.5L8 3l1.5 2.5V14" />
    <rect x="13" y="4" width="4.5" height="10" rx="0.5" />
    <path d="M13 7h2M13 10h2" />
  </>,
);

export const CustomAgentIcon = defineIcon(
  'CustomAgentIcon',
  { paint: 'stroke', size: null },
  <>
    <rect x="6" y="5.5" width="12" height="8" rx="2.5" />
    <path d="M12 5.5V3M9.5 9.5h.01M14.5 9.5h.01" />
    <rect x="7.5" y="15" width="9" height="6" rx="2" />
    <path d="M4.5 17.5h3M16.5 17.5h3" />
  </>,
);

export const MarkdownIcon = defineIcon(
  'MarkdownIcon',
  { paint: 'stroke', size: 14 },
  <>
    <rect x="2" y="5" width="20" height="14" rx="2" />
    <path d="M6 15V9l3 3 3-3v6M17 9v6M15 13l2 2 2-2" />
  </>,
);

export const CodeIcon = defineIcon(
  'CodeIcon',
  { paint: 'stroke', strokeOnFrame: true, transform: A },
  <path d="M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16" />,
);

// Filled icons of the settings

export const PluginFilledIcon = defineIcon(
  'PluginFilledIcon',
  { paint: 'fill' },
  <path d="M9 2a1 1 0 0 1 1 1v3h4V3a1 1 0 1 1 2 0v3h1a2 2 0 0 1 2 2v3a6 6 0 0 1-5 5.9V19a3 3 0 0 1-3 3h-1a1 1 0 1 1 0-2h1a1 1 0 0 0 1-1v-2.1A6 6 0 0 1 5 11V8a2 2 0 0 1 2-2h1V3a1 1 0 0 1 1-1z" />,
);

/**
 * Under the even-odd rule an area enclosed twice is left empty, so head and shoulders are holes in
 * the disc and show the background.
 */
export const ProfileIconFilled = defineIcon(
  'ProfileIconFilled',
  { paint: 'evenodd', transform: A },
  <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm0 3.5a3.25 3.25 0 1 1 0 6.5 3.25 3.25 0 0 1 0-6.5zM6.6 17.3a6.9 6.9 0 0 1 10.8 0A7.4 7.4 0 0 1 12 19.5a7.4 7.4 0 0 1-5.4-2.2z" />,
);

export const EyeOpenFilledIcon = defineIcon(
  'EyeOpenFilledIcon',
  { paint: 'evenodd' },
  <path d="M12 5C6 5 2.5 12 2.5 12S6 19 12 19s9.5-7 9.5-7S18 5 12 5zm0 3.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z" />,
);

// Settings tab icons the settings view places

export const SlidersFilledIcon = defineIcon(
  'SlidersFilledIcon',
  { paint: 'fill' },
  <path d="M7 3a1 1 0 0 1 1 1v1.2a3 3 0 0 1 0 5.6V20a1 1 0 1 1-2 0v-9.2a3 3 0 0 1 0-5.6V4a1 1 0 0 1 1-1zm10 0a1 1 0 0 1 1 1v9.2a3 3 0 0 1 0 5.6V20a1 1 0 1 1-2 0v-1.2a3 3 0 0 1 0-5.6V4a1 1 0 0 1 1-1z" />,
);

/**
 * The keys are even-odd holes. After each `z` the next relative move counts from the start of the
 * shape just closed, so moving the first key from (6, 8) carries the other five along; the space
 * bar starts at an absolute point and stays.
 */
export const KeyboardFilledIcon = defineIcon(
  'KeyboardFilledIcon',
  { paint: 'evenodd' },
  <path d="M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zm2 3v2h2V8zm4 0v2h2V8zm4 0v2h2V8zm-8 4v2h2v-2zm4 0v2h2v-2zm4 0v2h2v-2zM8 15.5v1h8v-1z" />,
);

export const FlaskFilledIcon = defineIcon(
  'FlaskFilledIcon',
  { paint: 'fill' },
  <path d="M9 2h6a1 1 0 1 1 0 2v5.2l5.3 9.1A2.5 2.5 0 0 1 18.1 22H5.9a2.5 2.5 0 0 1-2.2-3.7L9 9.2V4a1 1 0 1 1 0-2z" />,
);

export const BugFilledIcon = defineIcon(
  'BugFilledIcon',
  { paint: 'fill' },
  <path d="M9 3.5a1 1 0 0 1 1.4.2L11 4.6a5 5 0 0 1 2 0l.6-.9a1 1 0 1 1 1.7 1l-.5.8A5 5 0 0 1 17 9v1h2a1 1 0 1 1 0 2h-2v1h2a1 1 0 1 1 0 2h-2.2A5 5 0 0 1 7.2 15H5a1 1 0 1 1 0-2h2v-1H5a1 1 0 1 1 0-2h2V9a5 5 0 0 1 2.2-3.5l-.5-.8a1 1 0 0 1 .3-1.2z" />,
);

export const FolderFilledIcon = defineIcon(
  'FolderFilledIcon',
  { paint: 'fill' },
  <path d="M4 4h5l2 2h9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" />,
);

/**
 * The halves are separate shapes with a gap from x 11 to 13. The right one begins relative to the
 * left but has an absolute end at (13, 19.5), so moving the left start would distort it.
 */
export const BrainFilledIcon = defineIcon(
  'BrainFilledIcon',
  { paint: 'fill' },
  <path d="M11 4.5v15a3 3 0 0 1-5.6-1.4A3.5 3.5 0 0 1 3.7 12a3.5 3.5 0 0 1 1.5-5.6A3 3 0 0 1 11 4.5zm2 0a3 3 0 0 1 5.8 1.9 3.5 3.5 0 0 1 1.5 5.6 3.5 3.5 0 0 1-1.7 6.1A3 3 0 0 1 13 19.5z" />,
);

// Icons of mention items: the views for the "@" menu's rows and the detached elements the editor
// puts into the chips it builds by hand.
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CustomAgentIcon, FolderOpenIcon, getFileIconByExtension, SkillIcon, UnknownFileIcon } from '../../kit/icons';
import { cn } from '../../kit/ui';
import type { MentionOption } from './mention-options';

type IconView = ComponentType<{ className?: string }>;

/** The MCP mark: two linked strokes. */
export function ToolIcon({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" className={className}>
      <path d="M4 11.5l7.2-7.2a2.6 2.6 0 0 1 3.7 3.7L9.5 13.4" />
      <path d="M10.8 8.8l5.5-5.5M13.4 6.2a2.6 2.6 0 0 1 3.7 3.7l-6.6 6.6a1 1 0 0 0 0 1.4l1.3 1.3" />
    </svg>
  );
}

export function FilesIcon({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" className={className}>
      <path d="M15 3H8a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V7z" />
      <path d="M15 3v4h4M3 8v11a2 2 0 0 0 2 2h9" />
    </svg>
  );
}

function iconViewFor(label: string, type: string | undefined): IconView {
  if (type === 'skill') return SkillIcon as IconView;
  if (type === 'agent') return CustomAgentIcon as IconView;
  if (type === 'tool') return ToolIcon;
  if (type === 'folder') return FolderOpenIcon;
  return getFileIconByExtension(label) ?? UnknownFileIcon;
}

export function CategoryIcon({ id, className }: { id: string; className?: string }) {
  if (id === 'skills') return <SkillIcon className={className} />;
  if (id === 'agents') return <CustomAgentIcon className={className} />;
  if (id === 'tools') return <ToolIcon className={cn(className, 'h-3.5 w-3.5')} />;
  return <FilesIcon className={className} />;
}

export function OptionIcon({ option, className = 'h-3 w-3 shrink-0' }: { option: MentionOption; className?: string }) {
  if (option.type === 'category') return <CategoryIcon id={option.id} className={className} />;
  const View = iconViewFor(option.label, option.type);
  return <View className={className} />;
}

const drawn = new Map<IconView, SVGElement | null>();
/** The picture of each icon that keeps its own colours, as an image address. */
const pictures = new Map<IconView, string | null>();

function fallbackIcon(): SVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({ viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })) svg.setAttribute(k, v);
  for (const d of ['M8 7h8', 'M8 11h8', 'M8 15h6', 'M8 19h4']) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/**
 * A detached 12 px icon for a chip; each kind of icon is drawn once and copied after that. An icon
 * with colours of its own becomes an image: an inline SVG is a paint layer of its own, and fifty of
 * them in a long prompt make every key's frame walk and paint fifty layers. An icon drawn in the text
 * colour stays an SVG, so it follows the theme and the chip's selected colours.
 */
export function createFileIconElement(label: string, type: string | undefined): Element {
  const View = iconViewFor(label, type);
  if (!drawn.has(View)) {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:-9999px;visibility:hidden';
    document.body.appendChild(host);
    const root = createRoot(host);
    flushSync(() => root.render(<View className="h-3 w-3" />));
    const svg = (host.querySelector('svg')?.cloneNode(true) as SVGElement | undefined) ?? null;
    root.unmount();
    host.remove();
    drawn.set(View, svg);
    pictures.set(View, svg ? pictureOf(svg) : null);
  }
  const picture = pictures.get(View);
  if (picture) {
    const img = document.createElement('img');
    img.src = picture;
    img.alt = '';
    img.draggable = false;
    img.className = 'h-3 w-3 shrink-0';
    img.setAttribute('aria-hidden', 'true');
    return img;
  }
  const icon = (drawn.get(View)?.cloneNode(true) as SVGElement | undefined) ?? fallbackIcon();
  icon.setAttribute('class', 'h-3 w-3 shrink-0 text-muted-foreground');
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

/** The SVG as a self-contained image address, or null when it paints in the text colour. */
function pictureOf(svg: SVGElement): string | null {
  const copy = svg.cloneNode(true) as SVGElement;
  copy.removeAttribute('class');
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  copy.setAttribute('width', '12');
  copy.setAttribute('height', '12');
  const markup = new XMLSerializer().serializeToString(copy);
  return /currentcolor/i.test(markup) ? null : `data:image/svg+xml,${encodeURIComponent(markup)}`;
}

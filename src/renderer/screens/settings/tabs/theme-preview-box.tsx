import type { CSSProperties } from 'react';
import { cn } from '../../../kit/ui';
import type { FullTheme } from '../../../features/themes';

/** Whether a colour is opaque enough for the swatch's accent: eight-digit colours need alpha of at least 0x80. */
export function isVisibleColor(color: string | null | undefined): boolean {
  if (!color) return false;
  const hex = color.replace(/^#/, '');
  if (hex.length === 8) return parseInt(hex.slice(6, 8), 16) >= 0x80;
  return true;
}

const ACCENT_KEYS = ['button.background', 'textLink.foreground', 'focusBorder', 'activityBarBadge.background'];

/** A small swatch of a theme: its editor background, an accent dot and "Aa". */
export function ThemePreviewBox({ theme, size = 'md', className, style }: { theme?: FullTheme | null; size?: 'md' | 'sm'; className?: string; style?: CSSProperties }) {
  const colors = theme?.colors ?? {};
  const background = colors['editor.background'] || '#1a1a1a';
  const accent = ACCENT_KEYS.map((k) => colors[k]).find((c) => isVisibleColor(c)) ?? '#0034FF';
  const md = size === 'md';
  return (
    <span
      data-theme-swatch={theme?.id ?? ''}
      className={cn('inline-flex shrink-0 items-center justify-center gap-1 rounded-[4px]', md ? 'h-6 w-8' : 'h-5 w-7', className)}
      style={{ background, boxShadow: 'inset 0 0 0 0.5px rgba(128,128,128,0.3)', ...style }}
    >
      <span className={cn('rounded-full', md ? 'size-1.5' : 'size-1')} style={{ background: accent }} />
      <span className={cn('font-medium leading-none', md ? 'text-[10px]' : 'text-[9px]')} style={{ color: theme?.type === 'light' ? '#000' : '#fff', opacity: 0.9 }}>
        Aa
      </span>
    </span>
  );
}

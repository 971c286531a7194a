// The expand and collapse marks of the cards that fold: the two cross-fade and scale into each other.
import { Maximize2, Minimize2 } from 'lucide-react';
import { cn } from '../../kit/ui';

export function ExpandCollapseIcon({ expanded, className }: { expanded: boolean; className?: string }) {
  const icon = 'absolute inset-0 h-3 w-3 transition-all duration-200';
  return (
    <span data-expanded={expanded || undefined} className={cn('relative inline-block h-3 w-3 shrink-0', className)}>
      <Maximize2 className={cn(icon, expanded ? 'scale-50 opacity-0' : 'scale-100 opacity-100')} />
      <Minimize2 className={cn(icon, expanded ? 'scale-100 opacity-100' : 'scale-50 opacity-0')} />
    </span>
  );
}

/*
 * Styles the Radix switch, which owns the on/off state and exposes it as `data-state` for the
 * classes to react to.
 */
import { Switch as SwitchPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../style';

/** An on/off switch; while held down its thumb widens away from the side it rests on. */
export function Switch({ className, ...props }: ComponentProps<typeof SwitchPrimitive.Root>) {
  // The 44 px track has 2 px borders, leaving 40 px inside. The checked thumb ends at 14 + 26 =
  // 40; held down, it is 32 wide and shifts by 8, again 40. Change these widths and offsets
  // together, or the thumb leaves its end.
  return (
    <SwitchPrimitive.Root
      data-slot="switch"
      className={cn(
        'group peer relative inline-flex h-5 w-11 shrink-0 cursor-pointer items-center rounded-full border-2 border-transparent outline-none transition-colors duration-200 focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:bg-primary data-[state=unchecked]:bg-muted-foreground/20',
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb
        data-slot="switch-thumb"
        className="pointer-events-none absolute left-0 top-0 block h-4 w-[26px] rounded-full bg-background shadow-sm transition-[translate,width,background-color] duration-200 group-active:duration-150 data-[state=checked]:translate-x-[14px] data-[state=checked]:bg-white group-enabled:group-active:w-8 group-enabled:group-active:data-[state=checked]:translate-x-2"
      />
    </SwitchPrimitive.Root>
  );
}

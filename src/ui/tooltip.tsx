import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { Tooltip as RadixTooltip } from 'radix-ui';
import './tooltip.css';

const ProviderPresent = createContext(false);

/** Placed once by the root view so tooltips share one open delay. */
export function TooltipProvider({ children }: { children: ReactNode }) {
  return (
    <RadixTooltip.Provider delayDuration={500} skipDelayDuration={300}>
      <ProviderPresent.Provider value={true}>{children}</ProviderPresent.Provider>
    </RadixTooltip.Provider>
  );
}

export interface TooltipProps {
  label: string;
  /** A single element that accepts a ref and DOM props (rendered asChild). */
  children: ReactElement;
  side?: 'top' | 'bottom' | 'left' | 'right';
}

export function Tooltip({ label, children, side = 'bottom' }: TooltipProps) {
  const hasProvider = useContext(ProviderPresent);
  const tip = (
    <RadixTooltip.Root>
      <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content
          className="ui-tooltip"
          side={side}
          sideOffset={6}
          collisionPadding={8}
        >
          {label}
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
  // Works without the root provider too (isolated screens, tests), at the cost of a shared delay.
  return hasProvider ? tip : <TooltipProvider>{tip}</TooltipProvider>;
}

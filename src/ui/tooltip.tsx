import {
  cloneElement,
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import './tooltip.css';

// Hand-made rather than a popover library's: every icon button carries one, so the login
// screen's first script would otherwise hold the library and its positioning engine.

export type TooltipSide = 'top' | 'bottom' | 'left' | 'right';

/** Tooltips that share one open delay: once one has shown, the next opens at once. */
interface TooltipGroup {
  readonly delayMs: number;
  readonly skipMs: number;
  /** When the last tooltip of the group closed. */
  closedAt: number;
  /** Closes the one open now, if any. */
  closeOpen?: () => void;
}

const newGroup = (): TooltipGroup => ({ delayMs: 500, skipMs: 300, closedAt: -Infinity });

const Group = createContext<TooltipGroup | undefined>(undefined);

/** Placed once by the root view so tooltips share one open delay. */
export function TooltipProvider({ children }: { children: ReactNode }) {
  const [group] = useState(newGroup);
  return <Group.Provider value={group}>{children}</Group.Provider>;
}

export interface TooltipProps {
  label: string;
  /** A single element that takes DOM props (its own handlers still run). */
  children: ReactElement;
  side?: TooltipSide;
}

const GAP = 6;
const MARGIN = 8;

/**
 * Where a tip of `width` × `height` goes beside `anchor` in a `viewW` × `viewH` viewport: on
 * `side` when it fits, else on the opposite side when that fits better, and slid along its
 * side to stay `MARGIN` inside the viewport.
 */
export function placeTooltip(
  anchor: { left: number; top: number; right: number; bottom: number },
  width: number,
  height: number,
  side: TooltipSide,
  viewW: number,
  viewH: number,
): { left: number; top: number; side: TooltipSide } {
  const room: Record<TooltipSide, number> = {
    top: anchor.top - GAP - MARGIN,
    bottom: viewH - anchor.bottom - GAP - MARGIN,
    left: anchor.left - GAP - MARGIN,
    right: viewW - anchor.right - GAP - MARGIN,
  };
  const opposite: Record<TooltipSide, TooltipSide> = {
    top: 'bottom',
    bottom: 'top',
    left: 'right',
    right: 'left',
  };
  const vertical = side === 'top' || side === 'bottom';
  const need = vertical ? height : width;
  let chosen = side;
  if (room[side] < need && room[opposite[side]] > room[side]) chosen = opposite[side];
  const clamp = (v: number, size: number, view: number) =>
    Math.max(MARGIN, Math.min(v, view - MARGIN - size));
  if (chosen === 'top' || chosen === 'bottom') {
    const centre = (anchor.left + anchor.right) / 2;
    return {
      side: chosen,
      left: clamp(centre - width / 2, width, viewW),
      top: chosen === 'bottom' ? anchor.bottom + GAP : anchor.top - GAP - height,
    };
  }
  const middle = (anchor.top + anchor.bottom) / 2;
  return {
    side: chosen,
    top: clamp(middle - height / 2, height, viewH),
    left: chosen === 'right' ? anchor.right + GAP : anchor.left - GAP - width,
  };
}

type Handler<E> = ((e: E) => void) | undefined;

/** The child's own handler first; ours unless it called preventDefault. */
function compose<E extends SyntheticEvent>(theirs: Handler<E>, ours: (e: E) => void) {
  return (e: E) => {
    theirs?.(e);
    if (!e.defaultPrevented) ours(e);
  };
}

/** What one tooltip does between renders: its open delay and whether a press is under way. */
class TipControl {
  private timer: ReturnType<typeof setTimeout> | undefined;
  // A focus that comes from pressing the element is no reason to show its label.
  private pressed = false;

  constructor(
    private readonly group: TooltipGroup,
    private readonly setAnchor: (update: (was: HTMLElement | null) => HTMLElement | null) => void,
  ) {}

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  readonly close = (): void => {
    this.clearTimer();
    this.setAnchor((was) => {
      if (was) this.group.closedAt = performance.now();
      return null;
    });
  };

  private show(el: HTMLElement): void {
    this.clearTimer();
    if (this.group.closeOpen !== this.close) this.group.closeOpen?.();
    this.group.closeOpen = this.close;
    this.setAnchor(() => el);
  }

  /** Ends the group's hold on this tooltip once it has closed or gone. */
  release(): void {
    this.clearTimer();
    if (this.group.closeOpen === this.close) this.group.closeOpen = undefined;
  }

  readonly move = (e: PointerEvent<HTMLElement>, open: boolean): void => {
    if (e.pointerType === 'touch' || open || this.timer !== undefined) return;
    const el = e.currentTarget;
    if (performance.now() - this.group.closedAt < this.group.skipMs) this.show(el);
    else this.timer = setTimeout(() => this.show(el), this.group.delayMs);
  };

  readonly press = (): void => {
    this.pressed = true;
    document.addEventListener('pointerup', () => (this.pressed = false), { once: true });
    this.close();
  };

  readonly focus = (e: FocusEvent<HTMLElement>): void => {
    if (!this.pressed) this.show(e.currentTarget);
  };
}

/**
 * A label shown beside its element while a mouse rests on it (after a delay) or while it has
 * the keyboard focus; never on touch. A press, Escape, a scroll or leaving closes it.
 */
export function Tooltip({ label, children, side = 'bottom' }: TooltipProps) {
  const shared = useContext(Group);
  const [own] = useState(newGroup);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [control] = useState(() => new TipControl(shared ?? own, setAnchor));
  const id = useId();
  const tip = useRef<HTMLDivElement>(null);
  const open = anchor !== null;

  useEffect(() => () => control.release(), [control]);

  useEffect(() => {
    if (!anchor) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing) return;
      // The tip is the topmost layer: Escape closes it and not the dialog or menu beneath.
      e.stopPropagation();
      control.close();
    };
    const onScroll = (e: Event) => {
      if (e.target instanceof Node && e.target.contains(anchor)) control.close();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('scroll', onScroll, true);
      control.release();
    };
  }, [anchor, control]);

  useLayoutEffect(() => {
    const el = tip.current;
    if (!anchor || !el) return;
    const at = placeTooltip(
      anchor.getBoundingClientRect(),
      el.offsetWidth,
      el.offsetHeight,
      side,
      document.documentElement.clientWidth,
      document.documentElement.clientHeight,
    );
    el.style.left = `${at.left}px`;
    el.style.top = `${at.top}px`;
    el.dataset.side = at.side;
  }, [anchor, side, label]);

  const props = children.props as {
    onPointerMove?: Handler<PointerEvent<HTMLElement>>;
    onPointerLeave?: Handler<PointerEvent<HTMLElement>>;
    onPointerDown?: Handler<PointerEvent<HTMLElement>>;
    onFocus?: Handler<FocusEvent<HTMLElement>>;
    onBlur?: Handler<FocusEvent<HTMLElement>>;
    onClick?: Handler<SyntheticEvent<HTMLElement>>;
    'aria-describedby'?: string;
  };

  const trigger = cloneElement(children, {
    'aria-describedby': open
      ? [props['aria-describedby'], id].filter(Boolean).join(' ')
      : props['aria-describedby'],
    onPointerMove: compose(props.onPointerMove, (e: PointerEvent<HTMLElement>) =>
      control.move(e, open),
    ),
    onPointerLeave: compose(props.onPointerLeave, control.close),
    onPointerDown: compose(props.onPointerDown, control.press),
    onFocus: compose(props.onFocus, control.focus),
    onBlur: compose(props.onBlur, control.close),
    onClick: compose(props.onClick, control.close),
  } as Record<string, unknown>);

  return (
    <>
      {trigger}
      {anchor &&
        createPortal(
          <div ref={tip} id={id} role="tooltip" className="ui-tooltip">
            {label}
          </div>,
          document.body,
        )}
    </>
  );
}

import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { DropdownMenu } from 'radix-ui';
import { platform } from '../platform/platform';
import { Icon, cx } from '../ui';
import './swipeable_card.css';

export interface SwipeAction {
  /** Material Symbols name. */
  icon: string;
  /** Any CSS colour: the fill behind the row and the icon. */
  color: string;
  /** The label's colour where `color` is too light or dark to read; `color` when absent. */
  textColor?: string;
  label: string;
  action: () => void;
}

export interface SwipeableCardProps {
  children: ReactNode;
  /** Runs after a pull to the left past the threshold. */
  leftAction: SwipeAction;
  /** Runs after a pull to the right past the threshold. */
  rightAction: SwipeAction;
  threshold?: number;
}

const MAX_OFFSET = 300;
/** Movement before a press is taken for a drag in one direction, so taps stay taps. */
const SLOP = 8;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  /** Decided once the press has moved past the slop. */
  horizontal?: boolean;
  offset: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * A row that reveals an action when dragged sideways (mouse or touch) and runs it when let go
 * past the threshold. The same two actions are offered in a menu (right-click, long press,
 * the context-menu key or Shift+F10) so they work without a drag.
 */
export function SwipeableCard({
  children,
  leftAction,
  rightAction,
  threshold = 80,
}: SwipeableCardProps) {
  const [dragOffset, setDragOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const drag = useRef<Drag | null>(null);
  const thresholdReached = useRef(false);
  const suppressClick = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const focusBeforeMenu = useRef<HTMLElement | null>(null);

  // A sideways drag consumes its touch moves, so the browser starts no scroll of its own. Left
  // alone, its fling outlives the drag, and the tap that stops it (UNDO, often) is swallowed.
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      if (drag.current?.horizontal && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, []);

  const update = (next: number) => {
    const offset = clamp(next, -MAX_OFFSET, MAX_OFFSET);
    const d = drag.current;
    if (d) d.offset = offset;
    setDragOffset(offset);
    if (Math.abs(offset) >= threshold) {
      if (!thresholdReached.current) {
        thresholdReached.current = true;
        void platform()
          .haptics.pulse()
          .catch(() => undefined);
      }
    } else {
      thresholdReached.current = false;
    }
  };

  const finish = (run: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.horizontal) return;
    setDragging(false);
    const offset = d.offset;
    setDragOffset(0);
    thresholdReached.current = false;
    if (run && Math.abs(offset) >= threshold) {
      (offset < 0 ? leftAction : rightAction).action();
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (!e.isPrimary) return;
    suppressClick.current = false;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      offset: 0,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (d.horizontal === undefined) {
      const dx = e.clientX - d.startX;
      const dy = e.clientY - d.startY;
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        // A vertical move belongs to the list's scroll.
        drag.current = null;
        return;
      }
      d.horizontal = true;
      d.lastX = e.clientX;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDragging(true);
      // The dead zone is part of the drag: a pull of 80 px counts as 80.
      update(dx);
      return;
    }
    const moved = e.clientX - d.lastX;
    d.lastX = e.clientX;
    if (moved !== 0) update(d.offset + moved);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    // The click that ends a drag is not a tap on the row.
    if (d.horizontal) suppressClick.current = true;
    finish(true);
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === e.pointerId) finish(false);
  };

  // On touch the pressed element inside the row holds the pointer until the row takes it; that
  // loss bubbles up here and is not the end of the drag. Only the row's own loss is.
  const onLostCapture = (e: PointerEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) onPointerCancel(e);
  };

  const openMenu = (x: number, y: number) => {
    focusBeforeMenu.current =
      document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setMenuAt({ x, y });
  };

  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    if (dragging) return;
    e.preventDefault();
    const r = box.current?.getBoundingClientRect();
    openMenu(e.clientX - (r?.left ?? 0), e.clientY - (r?.top ?? 0));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
      e.preventDefault();
      const w = box.current?.clientWidth ?? 0;
      openMenu(Math.max(0, w - 16), 16);
    }
  };

  const p = clamp(Math.abs(dragOffset) / threshold, 0, 1);
  const side = dragOffset < 0 ? leftAction : rightAction;
  const alphaPct = ((Math.trunc(30 * p) + 10) / 255) * 100;

  return (
    <div
      ref={box}
      className="swipeable-card"
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
      aria-keyshortcuts="Shift+F10"
    >
      {dragOffset !== 0 && (
        <div
          className={cx(
            'swipeable-card__behind',
            dragOffset < 0 ? 'swipeable-card__behind--left' : 'swipeable-card__behind--right',
          )}
          style={{
            background: `color-mix(in srgb, ${side.color} ${alphaPct.toFixed(2)}%, transparent)`,
            color: side.color,
          }}
          aria-hidden="true"
        >
          <span className="swipeable-card__reveal" style={{ opacity: p }}>
            {dragOffset < 0 ? (
              <>
                <span className="swipeable-card__label" style={{ color: side.textColor }}>
                  {side.label}
                </span>
                <Icon name={side.icon} size={24} />
              </>
            ) : (
              <>
                <Icon name={side.icon} size={24} />
                <span className="swipeable-card__label" style={{ color: side.textColor }}>
                  {side.label}
                </span>
              </>
            )}
          </span>
        </div>
      )}
      <div
        ref={row}
        className={cx('swipeable-card__row', dragging && 'swipeable-card__row--dragging')}
        style={dragOffset !== 0 ? { transform: `translateX(${dragOffset}px)` } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onLostPointerCapture={onLostCapture}
        onClickCapture={(e) => {
          if (suppressClick.current) {
            suppressClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        {children}
      </div>
      {menuAt && (
        <DropdownMenu.Root
          open
          modal={false}
          onOpenChange={(open) => {
            if (!open) setMenuAt(null);
          }}
        >
          <DropdownMenu.Trigger asChild>
            <span
              className="swipeable-card__anchor"
              style={{ left: menuAt.x, top: menuAt.y }}
              aria-hidden="true"
              tabIndex={-1}
            />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content
              className="ui-menu"
              align="start"
              sideOffset={2}
              collisionPadding={8}
              loop
              aria-label="Session actions"
              ref={(el) => {
                // Straight onto the first action once the menu has taken focus, so Enter runs it.
                if (el) {
                  requestAnimationFrame(() =>
                    el.querySelector<HTMLElement>('[role="menuitem"]')?.focus(),
                  );
                }
              }}
              onCloseAutoFocus={(e) => {
                e.preventDefault();
                focusBeforeMenu.current?.focus({ preventScroll: true });
              }}
            >
              {[leftAction, rightAction].map((a) => (
                <DropdownMenu.Item
                  key={a.label}
                  className="ui-menu__item"
                  onSelect={() => a.action()}
                >
                  <Icon
                    name={a.icon}
                    size={20}
                    className="ui-menu__icon"
                    style={{ color: a.color }}
                  />
                  <span className="ui-menu__text">
                    <span className="ui-menu__label">{a.label}</span>
                  </span>
                </DropdownMenu.Item>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      )}
    </div>
  );
}

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type UIEvent,
} from 'react';
import { ProgressRing } from './button';
import { assignRef } from './assign_ref';
import { cx } from './cx';
import './pull_to_refresh.css';

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  /** Applied to the outer box; the scrolling element fills it. */
  className?: string;
  style?: CSSProperties;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  /** The scrolling element (read scrollTop, scroll to top). */
  ref?: Ref<HTMLDivElement>;
}

export const PULL_THRESHOLD = 64;
const MAX_PULL = 140;
/** Movement before a press counts as a pull, so taps and clicks stay taps. */
const SLOP = 8;
const INDICATOR = 40;

type Phase = 'idle' | 'pulling' | 'refreshing';

/** Damped distance: follows the finger at first, then stiffens towards MAX_PULL. */
export function resist(dy: number): number {
  return dy <= 0 ? 0 : MAX_PULL * (1 - Math.exp(-dy / MAX_PULL));
}

export function PullToRefresh({
  onRefresh,
  children,
  className,
  style,
  onScroll,
  ref,
}: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const scroller = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<{ startY: number; pulling: boolean; pointerId?: number } | null>(null);
  const pullRef = useRef(0);
  const phaseRef = useRef<Phase>('idle');
  const suppressClick = useRef(false);
  const mounted = useRef(true);
  const refreshRef = useRef(onRefresh);
  // The touch listeners are added once; they call the latest handler.
  useLayoutEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setBoth = (p: number, ph: Phase) => {
    pullRef.current = p;
    phaseRef.current = ph;
    setPull(p);
    setPhase(ph);
  };

  const begin = (y: number, pointerId?: number): void => {
    const el = scroller.current;
    if (!el || phaseRef.current === 'refreshing' || el.scrollTop > 0) return;
    gesture.current = { startY: y, pulling: false, pointerId };
  };

  /** Returns true while the move belongs to a pull (the caller then stops the native scroll). */
  const move = (y: number): boolean => {
    const g = gesture.current;
    const el = scroller.current;
    if (!g || !el) return false;
    const dy = y - g.startY;
    if (!g.pulling) {
      if (dy < 0 || el.scrollTop > 0) {
        gesture.current = null;
        return false;
      }
      if (dy < SLOP) return false;
      g.pulling = true;
      g.startY = y;
      setBoth(0, 'pulling');
      return true;
    }
    const p = resist(dy);
    pullRef.current = p;
    setPull(p);
    return true;
  };

  const end = (): void => {
    const g = gesture.current;
    gesture.current = null;
    if (!g?.pulling) return;
    suppressClick.current = true;
    if (pullRef.current < PULL_THRESHOLD) {
      setBoth(0, 'idle');
      return;
    }
    setBoth(PULL_THRESHOLD, 'refreshing');
    const finish = () => {
      if (mounted.current) setBoth(0, 'idle');
    };
    refreshRef.current().then(finish, finish);
  };

  // Touch moves need a non-passive listener so a pull can stop the page from scrolling.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) begin(t.clientY);
      else gesture.current = null;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientY) && e.cancelable) e.preventDefault();
    };
    const onEnd = () => end();
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
    // begin/move/end only touch refs and stable setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setRefs = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      assignRef(ref, el);
    },
    [ref],
  );

  const progress = Math.min(1, pull / PULL_THRESHOLD);
  // 'pulling' is set only once a gesture has become a pull and left with it.
  const dragging = phase === 'pulling';
  const visible = phase !== 'idle' || pull > 0;

  return (
    <div
      className={cx('ui-ptr', phase === 'pulling' && 'ui-ptr--pulling', className)}
      style={style}
    >
      <div
        className={cx('ui-ptr__indicator', dragging && 'ui-ptr__indicator--dragging')}
        style={{
          transform: `translate(-50%, ${pull - INDICATOR}px) rotate(${phase === 'refreshing' ? 0 : pull * 2.5}deg)`,
          opacity: visible ? Math.max(0.3, progress) : 0,
        }}
        aria-hidden={phase !== 'refreshing'}
      >
        {phase === 'refreshing' ? (
          <ProgressRing size={24} strokeWidth={3} label="Refreshing" />
        ) : (
          <PullArc progress={progress} />
        )}
      </div>
      <div
        ref={setRefs}
        className="ui-ptr__scroll"
        onScroll={onScroll}
        onPointerDown={(e) => {
          if (e.pointerType === 'touch' || e.button !== 0) return;
          begin(e.clientY, e.pointerId);
        }}
        onPointerMove={(e) => {
          const g = gesture.current;
          if (e.pointerType === 'touch' || !g || g.pointerId !== e.pointerId) return;
          const wasPulling = g.pulling;
          if (move(e.clientY)) {
            if (!wasPulling) e.currentTarget.setPointerCapture?.(e.pointerId);
            e.preventDefault();
          }
        }}
        onPointerUp={(e) => {
          if (e.pointerType !== 'touch') end();
        }}
        onPointerCancel={(e) => {
          if (e.pointerType !== 'touch') end();
        }}
        onClickCapture={(e) => {
          // The click that ends a mouse pull is not a click on the row under it.
          if (suppressClick.current) {
            suppressClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
        onPointerDownCapture={() => {
          suppressClick.current = false;
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The arc drawn while pulling: grows with the pull and closes at the threshold. */
function PullArc({ progress }: { progress: number }) {
  const size = 24;
  const stroke = 3;
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.8 * progress} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

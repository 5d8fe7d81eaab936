import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import './skeleton.css';

/**
 * Paints its placeholder blocks with one moving highlight: a diagonal gradient over the whole
 * content's bounds, drawn only where a block is. Each block's background is sized and shifted
 * to the container so the highlight runs across blocks as one band.
 */
export function Shimmer({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const place = () => {
      const c = el.getBoundingClientRect();
      for (const box of el.querySelectorAll<HTMLElement>('.shimmer-box')) {
        const r = box.getBoundingClientRect();
        box.style.backgroundSize = `${c.width}px ${c.height}px`;
        box.style.backgroundPosition = `${c.left - r.left}px ${c.top - r.top}px`;
      }
    };
    if (typeof ResizeObserver === 'undefined') return place();
    // The observer's first call comes after the frame's own layout and before it paints: no
    // layout forced here, which a skeleton replaced within its first task would pay for nothing.
    const ro = new ResizeObserver(place);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={ref} className="shimmer" aria-hidden="true">
      {children}
    </div>
  );
}

/** A placeholder block; `width` may be a number of pixels or any CSS length ("100%"). */
export function ShimmerBox({
  width,
  height,
  style,
}: {
  width: number | string;
  height: number;
  style?: CSSProperties;
}) {
  return <div className="shimmer-box" style={{ width, height, ...style }} />;
}

/** A bordered card shaped like a session row. */
export function SessionCardSkeleton() {
  return (
    <div className="session-card-skeleton">
      <div className="skeleton-line">
        <ShimmerBox width={50} height={16} />
        <ShimmerBox width="auto" height={16} style={{ flex: '1 1 auto' }} />
        <ShimmerBox width={60} height={16} />
      </div>
      <ShimmerBox width={120} height={12} />
      <ShimmerBox width="100%" height={12} />
      <ShimmerBox width={200} height={12} />
    </div>
  );
}

/** `count` row placeholders under one shimmer, with an accessible busy state. */
export function SkeletonList({ count }: { count: number }) {
  return (
    <div className="skeleton-list" role="progressbar" aria-label="Loading sessions">
      <Shimmer>
        {Array.from({ length: count }, (_, i) => (
          <SessionCardSkeleton key={i} />
        ))}
      </Shimmer>
    </div>
  );
}

function MessageSkeleton(props: { head: [number, number]; lines: (number | '100%')[] }) {
  return (
    <div className="message-skeleton">
      <div className="skeleton-line skeleton-line--spread">
        <ShimmerBox width={props.head[0]} height={props.head[1]} />
        <ShimmerBox width={80} height={12} />
      </div>
      {props.lines.map((w, i) => (
        <ShimmerBox key={i} width={w} height={14} />
      ))}
    </div>
  );
}

/** Two message placeholders, the second longer; shown inside a Shimmer while a session loads. */
export function SessionDetailSkeleton() {
  return (
    <div className="session-detail-skeleton">
      <MessageSkeleton head={[70, 14]} lines={['100%', '100%', 250]} />
      <MessageSkeleton head={[50, 16]} lines={['100%', '100%', 250, '100%', '100%', 180]} />
    </div>
  );
}

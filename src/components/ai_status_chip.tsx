import { useRef, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import { platform } from '../platform/platform';
import { Button, DialogFrame, Icon, ProgressRing, showDialog, showNotice } from '../ui';
import './ai_status_chip.css';

/** Status colours; they carry meaning, so they do not follow the theme. */
export const STATUS_GREEN = '#22c55e';
export const STATUS_AMBER = '#f59e0b';
export const STATUS_RED = '#f44336';
export const STATUS_GREY = '#9e9e9e';
export const ARCHIVE_ORANGE = '#ff9800';

const LONG_PRESS_MS = 500;
/** A press that moves further than this is a scroll or drag, not a long press. */
const LONG_PRESS_SLOP = 10;

export interface AiStatusChipProps {
  status: string;
  meta: ReadonlyMap<string, string>;
  onCancel: () => void;
  isStale: boolean;
  elapsed: string;
}

function chipLook(status: string, isStale: boolean): { color: string; label: string } {
  if (isStale) return { color: STATUS_RED, label: 'Stale' };
  if (status === 'processing') return { color: STATUS_AMBER, label: 'Thinking...' };
  return { color: STATUS_GREY, label: 'Pending' };
}

/** The time limit in whole seconds; 900 when missing or not an integer. */
export function timeLimitSeconds(meta: ReadonlyMap<string, string>): number {
  const text = meta.get('ai_max_timeout');
  return text !== undefined && /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : 900;
}

/** 900 → "15m", 5400 → "1h". */
export function timeLimitText(seconds: number): string {
  return seconds < 3600 ? `${Math.trunc(seconds / 60)}m` : `${Math.trunc(seconds / 3600)}h`;
}

/** The pill of a request in progress; a long press (or Enter, or a right-click) shows its details. */
export function AiStatusChip(props: AiStatusChipProps) {
  const { status, isStale, onCancel } = props;
  const { color, label } = chipLook(status, isStale);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const open = () => void showStatusDialog(latest.current);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if ((e.target as Element).closest('.ai-status-chip__cancel')) return;
    endPress();
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        press.current = null;
        open();
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) endPress();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLSpanElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'ContextMenu') {
      e.preventDefault();
      open();
    }
  };

  return (
    // The status and the cancel control are sibling buttons: a button inside a button is
    // neither valid nor reachable for assistive technology.
    <div
      className="ai-status-chip"
      style={{ '--chip-color': color } as CSSProperties}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => {
        e.preventDefault();
        endPress();
        open();
      }}
    >
      <span
        className="ai-status-chip__status"
        role="button"
        tabIndex={0}
        aria-label={`Request status: ${label}`}
        aria-haspopup="dialog"
        onKeyDown={onKeyDown}
      >
        {isStale ? (
          <Icon name="warning" size={14} />
        ) : (
          status === 'processing' && <ProgressRing size={12} strokeWidth={2} />
        )}
        <span className="ai-status-chip__label">{label}</span>
      </span>
      <button
        type="button"
        className="ai-status-chip__cancel"
        aria-label="Cancel request"
        onClick={(e) => {
          e.stopPropagation();
          onCancel();
        }}
      >
        <Icon name="close" size={14} />
      </button>
    </div>
  );
}

/** Details of a request in progress, with copying its id and, when stale, cancelling it. */
export async function showStatusDialog(props: AiStatusChipProps): Promise<void> {
  const { status, meta, isStale, elapsed, onCancel } = props;
  const requestId = meta.get('ai_request_id') ?? 'unknown';
  const retries = meta.get('ai_retries') ?? '0';
  const model = meta.get('ai_model') ?? 'sonnet';
  const project = meta.get('ai_project') ?? '';
  const limit = timeLimitText(timeLimitSeconds(meta));

  const title = isStale ? (
    <span className="ai-status-dialog__title">
      <Icon name="warning" size={24} style={{ color: STATUS_RED }} />
      Stale Request
    </span>
  ) : (
    <span className="ai-status-dialog__title">
      {status === 'processing' ? (
        <Icon name="psychology" size={24} style={{ color: STATUS_AMBER }} />
      ) : (
        <Icon name="hourglass_empty" size={24} style={{ color: STATUS_GREY }} />
      )}
      AI Request Status
    </span>
  );

  const rows: [string, string, string?][] = [
    [
      'Status',
      isStale ? `Stale (${elapsed})` : status === 'processing' ? 'Processing' : 'Pending',
      isStale ? STATUS_RED : undefined,
    ],
    ['Elapsed', elapsed],
    ['Timeout', limit],
    ['Model', model],
    ...(project !== '' ? [['Project', project] as [string, string]] : []),
    ['Retries', retries],
    ['Request ID', requestId],
  ];

  const copyId = async () => {
    try {
      await platform().clipboard.writeText(requestId);
    } catch {
      showNotice('Could not copy the request ID', { mode: 'replace' });
      return;
    }
    showNotice('Request ID copied', { mode: 'replace' });
  };

  const answer = await showDialog<'cancel'>((close) => (
    <DialogFrame
      title={title}
      className="ai-status-dialog"
      actions={
        <>
          <Button variant="text" icon="content_copy" onClick={() => void copyId()}>
            Copy ID
          </Button>
          {isStale && (
            <Button variant="danger" onClick={() => close('cancel')}>
              Cancel request
            </Button>
          )}
          <Button variant="text" onClick={() => close()}>
            Close
          </Button>
        </>
      }
    >
      {isStale && (
        <p className="ai-status-dialog__note">
          {`This request exceeded its ${limit} timeout. It is likely stuck and should be cancelled.`}
        </p>
      )}
      <dl className="ai-status-dialog__rows">
        {rows.map(([label, value, color]) => (
          <div key={label} className="ai-status-dialog__row">
            <dt>{label}</dt>
            <dd className={label === 'Request ID' ? 'mono' : undefined} style={{ color }}>
              {value}
            </dd>
          </div>
        ))}
      </dl>
    </DialogFrame>
  ));
  if (answer === 'cancel') onCancel();
}

const BADGES: Record<string, { label: string; color: string } | undefined> = {
  answered: { label: 'Answered', color: STATUS_GREEN },
  processing: { label: 'Thinking...', color: STATUS_AMBER },
  pending: { label: 'Pending', color: STATUS_GREY },
  cancelled: { label: 'Cancelled', color: STATUS_RED },
};

/** The status pill of a settled session; nothing for "error" or an unknown status. */
export function AiStatusBadge({ status }: { status: string }) {
  const badge = Object.hasOwn(BADGES, status) ? BADGES[status] : undefined;
  if (!badge) return null;
  return (
    <span className="ai-status-badge" style={{ '--chip-color': badge.color } as CSSProperties}>
      {badge.label}
    </span>
  );
}

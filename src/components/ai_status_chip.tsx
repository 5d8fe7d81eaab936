import { useRef, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import { DEFAULT_MAX_TIMEOUT } from '../models/post';
import { platform } from '../platform/platform';
import { integerFromText } from '../utils/integer';
import { badgeStatus, chipStatus, red, type Tone } from '../status';
import { Button, DialogFrame, Icon, showDialog, showNotice } from '../ui';
import './ai_status_chip.css';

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

/** The custom properties a pill draws itself from: the hue for edge and fill, readable text. */
export const toneStyle = (tone: Tone): CSSProperties =>
  ({ '--chip-color': tone.hue, '--chip-text': tone.text }) as CSSProperties;

/** The time limit in whole seconds; the default when missing or not an integer. */
export function timeLimitSeconds(meta: ReadonlyMap<string, string>): number {
  return integerFromText(meta.get('ai_max_timeout')) ?? DEFAULT_MAX_TIMEOUT;
}

/** 900 → "15m", 5400 → "1h". */
export function timeLimitText(seconds: number): string {
  return seconds < 3600 ? `${Math.trunc(seconds / 60)}m` : `${Math.trunc(seconds / 3600)}h`;
}

/** The pill of a request in progress; a long press (or Enter, or a right-click) shows its details. */
export function AiStatusChip(props: AiStatusChipProps) {
  const { status, isStale, onCancel } = props;
  const { tone, label } = chipStatus(status, isStale);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // The dialog shows the chip as it was when pressed; it does not follow later polls.
  const open = () => void showStatusDialog(props);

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
      style={toneStyle(tone)}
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
          status === 'processing' && (
            <span className="ai-status-chip__spinner ui-motion-essential" aria-hidden="true" />
          )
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
  const look = chipStatus(status, false);

  const title = isStale ? (
    <span className="ai-status-dialog__title">
      <Icon name="warning" size={24} style={{ color: red.hue }} />
      Stale Request
    </span>
  ) : (
    <span className="ai-status-dialog__title">
      <Icon name={look.icon} size={24} style={{ color: look.tone.hue }} />
      AI Request Status
    </span>
  );

  const rows: [string, string, string?][] = [
    [
      'Status',
      isStale ? `Stale (${elapsed})` : status === 'processing' ? 'Processing' : 'Pending',
      isStale ? red.text : undefined,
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
        <p
          className="ai-status-dialog__note"
          style={{ '--status-red': red.hue, '--status-red-text': red.text } as CSSProperties}
        >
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

/** The status pill of a settled session; nothing for "error" or an unknown status. */
export function AiStatusBadge({ status }: { status: string }) {
  const badge = badgeStatus(status);
  if (!badge) return null;
  return (
    <span className="ai-status-badge" style={toneStyle(badge.tone)}>
      {badge.label}
    </span>
  );
}

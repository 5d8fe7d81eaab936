import type { CSSProperties } from 'react';
import { wordmark } from '../status';
import { Icon } from '../ui';
import './rizoze_badge.css';

/** The wordmark's colours, readable on the primary fill of either theme. */
export const wordmarkStyle = {
  '--wordmark-head': wordmark.head,
  '--wordmark-tail': wordmark.tail,
} as CSSProperties;

/** The assistant's small label: a robot and the wordmark on the primary colour. */
export function RizozeBadge() {
  return (
    <span className="rizoze-badge" style={wordmarkStyle}>
      <Icon name="smart_toy" size={12} className="rizoze-badge__icon" />
      <span className="sr-only">Rizoze</span>
      <span className="rizoze-badge__name" aria-hidden="true">
        <span className="rizoze-badge__head">Rizo</span>
        <span className="rizoze-badge__tail">ze</span>
      </span>
    </span>
  );
}

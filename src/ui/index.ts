import './base.css';

export { cx } from './cx';
export { Icon, type IconProps } from './icon';
export {
  Button,
  IconButton,
  ProgressRing,
  LinearProgress,
  type ButtonProps,
  type ButtonVariant,
  type IconButtonProps,
  type ProgressRingProps,
  type LinearProgressProps,
} from './button';
export {
  showNotice,
  clearNotices,
  currentNotice,
  NoticeHost,
  type Notice,
  type NoticeAction,
  type NoticeHandle,
  type NoticeOptions,
} from './notices';
export {
  showDialog,
  clearDialogs,
  confirmDialog,
  DialogHost,
  DialogFrame,
  DialogTitle,
  type DialogOptions,
  type DialogFrameProps,
  type ConfirmOptions,
} from './dialog';
export {
  Menu,
  SelectMenu,
  type MenuItem,
  type MenuProps,
  type SelectMenuProps,
  type SelectOption,
} from './menu';
export { SegmentedControl, type Segment, type SegmentedControlProps } from './segmented';
export { Tooltip, TooltipProvider, type TooltipProps } from './tooltip';
export { PullToRefresh, PULL_THRESHOLD, type PullToRefreshProps } from './pull_to_refresh';
export { Chip, Badge, type ChipProps, type BadgeProps } from './chip';
export {
  TextField,
  type TextFieldProps,
  type SingleLineFieldProps,
  type MultilineFieldProps,
} from './text_field';
export { AppBar, BackButton, type AppBarProps } from './app_bar';
export { Wordmark, type WordmarkProps } from './wordmark';

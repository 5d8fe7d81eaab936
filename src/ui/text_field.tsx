import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
} from 'react';
import { Icon } from './icon';
import { assignRef } from './assign_ref';
import { cx } from './cx';
import './text_field.css';

interface CommonProps {
  label?: string;
  /** 'floating' sits in the field and moves onto the border; 'top' is a caption above it. */
  labelPlacement?: 'floating' | 'top';
  /** Material Symbols name drawn at the start. */
  leadingIcon?: string;
  leading?: ReactNode;
  /** E.g. a visibility toggle or a clear button. */
  trailing?: ReactNode;
  /** Error text below the field; marks it invalid. */
  error?: string;
  supportingText?: string;
  className?: string;
  monospace?: boolean;
}

export interface SingleLineFieldProps
  extends CommonProps, Omit<InputHTMLAttributes<HTMLInputElement>, 'className'> {
  multiline?: false;
  ref?: Ref<HTMLInputElement>;
}

export interface MultilineFieldProps
  extends CommonProps, Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'className'> {
  multiline: true;
  /** Visible lines when empty. Default 1. */
  minRows?: number;
  /** The field grows with its content up to this many lines, then scrolls. Default minRows. */
  maxRows?: number;
  ref?: Ref<HTMLTextAreaElement>;
}

export type TextFieldProps = SingleLineFieldProps | MultilineFieldProps;

const LINE_HEIGHT = 24;

const OWN_KEYS = [
  'label',
  'labelPlacement',
  'leadingIcon',
  'leading',
  'trailing',
  'error',
  'supportingText',
  'className',
  'monospace',
  'multiline',
  'id',
  'disabled',
] as const;

/** The props left for the native element once the field's own are taken out. */
function ownProps<P extends object>(props: P): Omit<P, (typeof OWN_KEYS)[number]> {
  const rest = { ...props } as Record<string, unknown>;
  for (const k of OWN_KEYS) delete rest[k];
  return rest as Omit<P, (typeof OWN_KEYS)[number]>;
}

export function TextField(props: TextFieldProps) {
  const {
    label,
    labelPlacement = 'floating',
    leadingIcon,
    leading,
    trailing,
    error,
    supportingText,
    className,
    monospace,
    id: idProp,
    disabled,
  } = props;
  const autoId = useId();
  const id = idProp ?? autoId;
  const helpId = `${id}-help`;
  const help = error ?? supportingText;
  const controlled = props.value !== undefined;
  const [typed, setTyped] = useState(() => String(props.defaultValue ?? '') !== '');
  const filled = controlled ? String(props.value) !== '' : typed;
  const floating = label !== undefined && labelPlacement === 'floating';
  const hasLeading = Boolean(leadingIcon || leading);

  const shared = {
    id,
    disabled,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': help ? helpId : undefined,
    className: cx('ui-text-field__control', monospace && 'mono'),
  };

  let control: ReactNode;
  if (props.multiline) {
    const { minRows = 1, maxRows, ref, onInput, ...rest } = ownProps(props);
    control = (
      <AutoGrowTextarea
        {...rest}
        {...shared}
        minRows={minRows}
        maxRows={Math.max(minRows, maxRows ?? minRows)}
        forwardedRef={ref}
        onInput={(e) => {
          setTyped(e.currentTarget.value !== '');
          onInput?.(e);
        }}
      />
    );
  } else {
    const { ref, onInput, type = 'text', ...rest } = ownProps(props);
    control = (
      <input
        {...rest}
        {...shared}
        type={type}
        ref={ref}
        onInput={(e) => {
          setTyped(e.currentTarget.value !== '');
          onInput?.(e);
        }}
      />
    );
  }

  return (
    <div
      className={cx(
        'ui-text-field',
        floating && 'ui-text-field--floating',
        floating && filled && 'ui-text-field--filled',
        error && 'ui-text-field--error',
        disabled && 'ui-text-field--disabled',
        hasLeading && 'ui-text-field--leading',
        props.multiline && 'ui-text-field--multiline',
        className,
      )}
    >
      {label !== undefined && labelPlacement === 'top' && (
        <label htmlFor={id} className="ui-text-field__top-label">
          {label}
        </label>
      )}
      <div className="ui-text-field__box">
        {hasLeading && (
          <span className="ui-text-field__leading">
            {leading ?? <Icon name={leadingIcon!} size={24} />}
          </span>
        )}
        <div className="ui-text-field__input-wrap">
          {floating && (
            <label htmlFor={id} className="ui-text-field__label">
              {label}
            </label>
          )}
          {control}
        </div>
        {trailing && <span className="ui-text-field__trailing">{trailing}</span>}
        <fieldset aria-hidden="true" className="ui-text-field__outline">
          <legend className="ui-text-field__legend">{floating && <span>{label}</span>}</legend>
        </fieldset>
      </div>
      {help && (
        <div id={helpId} className="ui-text-field__help" role={error ? 'alert' : undefined}>
          {help}
        </div>
      )}
    </div>
  );
}

type AutoGrowProps = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'rows'> & {
  minRows: number;
  maxRows: number;
  forwardedRef?: Ref<HTMLTextAreaElement>;
};

function AutoGrowTextarea({
  minRows,
  maxRows,
  forwardedRef,
  value,
  onInput,
  style,
  ...rest
}: AutoGrowProps) {
  const inner = useRef<HTMLTextAreaElement | null>(null);

  const resize = useCallback(() => {
    const el = inner.current;
    if (!el) return;
    const cs = getComputedStyle(el);
    const lh = parseFloat(cs.lineHeight) || LINE_HEIGHT;
    const min = minRows * lh;
    const max = maxRows * lh;
    el.style.height = `${min}px`;
    // Content-box height: scrollHeight includes the vertical padding.
    const content =
      el.scrollHeight - (parseFloat(cs.paddingTop) || 0) - (parseFloat(cs.paddingBottom) || 0);
    const h = Math.min(max, Math.max(min, content));
    el.style.height = `${h}px`;
    el.style.overflowY = content > max ? 'auto' : 'hidden';
  }, [minRows, maxRows]);

  // An empty field opens at its rendered height: measuring it would force a layout of the whole
  // page before its first paint. Every later value is measured.
  const measured = useRef(false);
  useLayoutEffect(() => {
    if (!measured.current && (value === undefined || value === '')) return;
    measured.current = true;
    resize();
  }, [resize, value]);

  const setRef = useCallback(
    (el: HTMLTextAreaElement | null) => {
      inner.current = el;
      assignRef(forwardedRef, el);
    },
    [forwardedRef],
  );

  return (
    <textarea
      {...rest}
      ref={setRef}
      value={value}
      rows={minRows}
      style={{ ...style, height: minRows * LINE_HEIGHT }}
      onInput={(e) => {
        resize();
        onInput?.(e);
      }}
    />
  );
}

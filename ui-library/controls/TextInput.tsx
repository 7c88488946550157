/*
 * Draws an optional input inside a label, followed by the caller's content. Size names are looked
 * up in two tables of style classes, and options whose names begin with `data-` are gathered from
 * the props and set on the field, not on the label. It holds no state: the value comes from the
 * props and changes go out through `onChange`.
 */
import type { ChangeEventHandler, FocusEventHandler, KeyboardEventHandler, ReactNode, Ref } from 'react';
import { classNames, pick } from '../class-names';

export type InputWidth =
  | 'default'
  | 'extra_small'
  | 'three_digits'
  | 'small'
  | 'medium'
  | 'phone'
  | 'large'
  | 'extra_large'
  | 'near_full'
  | 'full';
export type InputHeight = 'default' | 'small';

/**
 * The `Record` type makes the compiler ask for a class for every width name. Names use underscores
 * and classes hyphens, so `three_digits` gives `kit-input--width-three-digits`.
 */
const WIDTHS: Record<InputWidth, string> = {
  default: 'kit-input--width-default',
  extra_small: 'kit-input--width-extra-small',
  three_digits: 'kit-input--width-three-digits',
  small: 'kit-input--width-small',
  medium: 'kit-input--width-medium',
  phone: 'kit-input--width-phone',
  large: 'kit-input--width-large',
  extra_large: 'kit-input--width-extra-large',
  near_full: 'kit-input--width-near-full',
  full: 'kit-input--width-full',
};

/**
 * The heights also carry the base class `kit-input`, which the width classes lack, so a new height
 * has to repeat it.
 */
const HEIGHTS: Record<InputHeight, string> = {
  default: 'kit-input kit-input--height-default',
  small: 'kit-input kit-input--height-small',
};

export interface TextInputProps {
  name: string;
  onChange: ChangeEventHandler<HTMLInputElement>;
  /**
   * With a value given, React holds the field to it, so the caller has to store what `onChange`
   * reports; left undefined, the field keeps its own text.
   */
  value?: string | number | readonly string[];
  placeholder?: string;
  type?: string;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement>;
  onFocus?: FocusEventHandler<HTMLInputElement>;
  onBlur?: FocusEventHandler<HTMLInputElement>;
  min?: number;
  max?: number;
  maxLength?: number;
  isReadOnly?: boolean;
  disabled?: boolean;
  required?: boolean;
  autofocus?: boolean;
  id?: string;
  autoComplete?: string;
  inputWidth?: InputWidth;
  inputHeight?: InputHeight;
  /** Extra style classes of the field itself. */
  inputClassName?: string;
  /** Extra style classes of the label around the field. */
  className?: string;
  /** Draw no field, only the content. */
  isStaticText?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Value of the field's "data-lpignore" attribute; wins over a "data-lpignore" option. */
  dataLpignore?: string;
  /** Drawn inside the label, after the field. */
  children?: ReactNode;
  /** Set on the field as attributes of the same name. */
  [data: `data-${string}`]: string | undefined;
}

/** A labelled single-line field. */
export function TextInput(props: TextInputProps) {
  const {
    name,
    onChange,
    value,
    placeholder,
    type = 'text',
    onKeyDown,
    onFocus,
    onBlur,
    min,
    max,
    maxLength,
    isReadOnly = false,
    disabled = false,
    required = false,
    autofocus = false,
    id,
    autoComplete,
    inputWidth,
    inputHeight,
    inputClassName,
    className = '',
    isStaticText = false,
    inputRef,
    dataLpignore,
    children,
  } = props;
  const dataAttributes: Record<string, string | undefined> = {};
  for (const [key, attribute] of Object.entries(props)) {
    // `dataLpignore` has no hyphen after `data`, so it does not pass this test and is handled on
    // its own below.
    if (key.startsWith('data-')) dataAttributes[key] = attribute as string | undefined;
  }
  // Set after the loop so that it overwrites: `data-lpignore` of false with `dataLpignore` of true
  // ends as true.
  if (dataLpignore !== undefined) dataAttributes['data-lpignore'] = dataLpignore;
  // Enclosing the field ties it to the label's text without needing an `id`.
  return (
    <label className={classNames('text', className)}>
      {!isStaticText && (
        <input
          {...dataAttributes}
          className={classNames(pick(HEIGHTS, inputHeight, 'default'), pick(WIDTHS, inputWidth, 'default'), inputClassName)}
          type={type}
          placeholder={placeholder}
          value={value}
          name={name}
          onChange={onChange}
          onKeyDown={onKeyDown}
          min={min}
          max={max}
          readOnly={isReadOnly}
          disabled={disabled}
          required={required}
          autoFocus={autofocus}
          onFocus={onFocus}
          onBlur={onBlur}
          id={id}
          autoComplete={autoComplete}
          maxLength={maxLength}
          ref={inputRef}
        />
      )}
      {children}
    </label>
  );
}

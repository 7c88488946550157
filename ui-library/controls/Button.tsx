import type { AllHTMLAttributes, ComponentType, MouseEvent, ReactNode, Ref } from 'react';
import { classNames, pick } from '../class-names';
import type { IconSize } from '../icons/Icon';
import { hideIf } from './HideIf';

export type ButtonAppearance =
  | 'default'
  | 'primary'
  | 'secondary'
  | 'danger'
  | 'cancel'
  | 'ghost'
  | 'square'
  | 'factor'
  | 'link'
  | 'reset';
export type ButtonSize = 'default' | 'small' | 'large';
export type ButtonState = 'default' | 'disabled' | 'active' | 'focus' | 'hover' | 'hidden';
export type IconDirection = 'left' | 'right';

const APPEARANCES: Record<ButtonAppearance, string> = {
  default: 'kit-button',
  primary: 'kit-button kit-button--primary',
  secondary: 'kit-button kit-button--secondary',
  danger: 'kit-button kit-button--danger',
  cancel: 'kit-button kit-button--cancel kit-button--ghost',
  ghost: 'kit-button kit-button--ghost',
  square: 'kit-button kit-button--square',
  factor: 'kit-button kit-button--factor kit-button--square kit-button--ghost',
  link: 'kit-button kit-button--link',
  reset: 'kit-button kit-button--reset',
};

const SIZES: Record<ButtonSize, string> = {
  default: '',
  small: 'kit-button--small',
  large: 'kit-button--large',
};

const STATES: Record<ButtonState, string> = {
  default: '',
  disabled: 'kit-button--state-disabled',
  active: 'kit-button--state-active',
  focus: 'kit-button--state-focus',
  hover: 'kit-button--state-hover',
  hidden: 'kit-button--state-hidden',
};

const DIRECTIONS: Record<IconDirection | 'none', string> = {
  left: 'kit-button--icon-left',
  right: 'kit-button--icon-right',
  none: '',
};

/** A control that can stand beside a button's label: any catalogue icon, or a `Loader`. */
export type ButtonIcon = ComponentType<{ size?: IconSize; className?: string }>;

type ElementOptions = Omit<AllHTMLAttributes<HTMLElement>, 'size' | 'className' | 'children' | 'disabled' | 'href'>;

export interface ButtonProps extends ElementOptions {
  /** When given and not empty, the button is a link to this address. */
  href?: string;
  appearance?: ButtonAppearance;
  size?: ButtonSize;
  /** A forced interaction look; it changes no behaviour. */
  state?: ButtonState;
  /**
   * A disabled push button takes no clicks and has the disabled look. It stays focusable (it is
   * marked `aria-disabled`, not `disabled`): a button that disables itself while it runs its
   * action keeps the focus, where a disabled element would drop it to the page's body.
   */
  disabled?: boolean;
  /** A push button with this option never submits a form. */
  preventSubmit?: boolean;
  iconSrc?: ButtonIcon;
  iconDirection?: IconDirection;
  iconSize?: IconSize;
  /** When exactly true, the icon is drawn at the left whatever `iconDirection` says. */
  iconOnly?: boolean;
  /** Receives the underlying push button or link. */
  innerRef?: Ref<HTMLButtonElement> | Ref<HTMLAnchorElement> | Ref<HTMLElement>;
  /** When "input", the label is not drawn. */
  tag?: string;
  className?: string;
  children?: ReactNode;
}

/** A disabled push button's click: no action, and no form submitted. */
function refuseClick(event: MouseEvent<HTMLElement>): void {
  event.preventDefault();
  event.stopPropagation();
}

/** A push button, or a link when `href` is given; every option not its own lands on the element. */
export function Button({
  tag,
  appearance,
  size,
  state,
  preventSubmit,
  iconSrc: IconSrc,
  iconDirection,
  iconSize,
  iconOnly,
  innerRef,
  className,
  children,
  ...element
}: ButtonProps) {
  const direction = iconDirection === 'left' || iconDirection === 'right' ? iconDirection : undefined;
  const classes = classNames(
    pick(APPEARANCES, appearance, 'default'),
    className,
    pick(SIZES, size, 'default'),
    pick(STATES, state, 'default'),
    DIRECTIONS[direction ?? 'none'],
  );
  const iconClass = classNames(
    'kit-button__icon',
    direction === 'left' && 'kit-button__icon--gap-right',
    direction === 'right' && 'kit-button__icon--gap-left',
  );
  const content = (
    <>
      {IconSrc && (direction === 'left' || iconOnly === true) && <IconSrc size={iconSize} className={iconClass} />}
      {tag !== 'input' && children}
      {IconSrc && direction === 'right' && <IconSrc size={iconSize} className={iconClass} />}
    </>
  );
  if (element.href) {
    return (
      <a {...(element as AllHTMLAttributes<HTMLAnchorElement>)} ref={innerRef as Ref<HTMLAnchorElement>} className={classes}>
        {content}
      </a>
    );
  }
  const { href: _emptyHref, disabled, onClick, ...buttonOptions } = element;
  const type = preventSubmit ? 'button' : buttonOptions.type;
  return (
    <button
      {...(buttonOptions as AllHTMLAttributes<HTMLButtonElement>)}
      type={type as 'button' | 'submit' | 'reset' | undefined}
      aria-disabled={disabled === true ? true : buttonOptions['aria-disabled']}
      onClick={disabled === true ? refuseClick : onClick}
      ref={innerRef as Ref<HTMLButtonElement>}
      className={classes}
    >
      {content}
    </button>
  );
}

function PrimaryButtonBase({ appearance = 'primary', ...rest }: ButtonProps) {
  return <Button {...rest} appearance={appearance} />;
}
PrimaryButtonBase.displayName = 'PrimaryButton';

function SecondaryButtonBase({ appearance = 'secondary', ...rest }: ButtonProps) {
  return <Button {...rest} appearance={appearance} />;
}
SecondaryButtonBase.displayName = 'SecondaryButton';

/** A `Button` that looks "primary" unless told otherwise; takes `hideIf`. */
export const PrimaryButton = hideIf(PrimaryButtonBase);
/** A `Button` that looks "secondary" unless told otherwise; takes `hideIf`. */
export const SecondaryButton = hideIf(SecondaryButtonBase);

export interface CancelButtonProps extends ButtonProps {
  /** Accepted and ignored: a cancel button is always drawn. */
  hideIf?: boolean;
}

/** A `Button` that looks "cancel" unless told otherwise. It does not take `hideIf`. */
export function CancelButton({ appearance = 'cancel', hideIf: _ignored, ...rest }: CancelButtonProps) {
  return <Button {...rest} appearance={appearance} />;
}

export type SaveFormState = 'IS_SAVING_FORM_DATA' | 'DID_GET_FORM_ERRORS' | (string & {});

export interface SaveButtonProps {
  formState?: SaveFormState;
  onClick: NonNullable<ButtonProps['onClick']>;
  disabled?: boolean;
  hideIf?: boolean;
}

/** A primary "Save" button whose label and enablement follow `formState`. */
export function SaveButton({ formState, onClick, disabled = false, hideIf: hidden }: SaveButtonProps) {
  const saving = formState === 'IS_SAVING_FORM_DATA';
  const blocked = saving || formState === 'DID_GET_FORM_ERRORS';
  return (
    <PrimaryButton hideIf={hidden} disabled={blocked || disabled} onClick={blocked ? undefined : onClick}>
      {saving ? 'Saving...' : 'Save'}
    </PrimaryButton>
  );
}

// The component kit: controls and icons the screens are built from.
import './styles/kit.css';

export { Icon, ICON_SIZES, ICON_COLORS, DEFAULT_VIEW_BOX, iconPixels } from './icons/Icon';
export type { IconProps, IconOptions, IconSize, IconColor } from './icons/Icon';
export type { IconFamily, CatalogueEntry, PlusMinusToggleOptions } from './icons/catalogue-types';
export { ICON_CATALOGUE, catalogueEntry, CATALOGUE_DEFAULT_SIZE, CATALOGUE_DEFAULT_VIEW_BOX } from './icons/catalogue';
export * from './icons/generated/catalogue-icons';

export { Button, PrimaryButton, SecondaryButton, CancelButton, SaveButton } from './controls/Button';
export type {
  ButtonProps,
  ButtonAppearance,
  ButtonSize,
  ButtonState,
  ButtonIcon,
  IconDirection,
  CancelButtonProps,
  SaveButtonProps,
  SaveFormState,
} from './controls/Button';
export { LoadingButton, DEFAULT_LOADING_TEXT } from './controls/LoadingButton';
export type { LoadingButtonProps } from './controls/LoadingButton';
export { Loader } from './controls/Loader';
export type { LoaderProps, LoaderSize } from './controls/Loader';
export { hideIf } from './controls/HideIf';
export type { HideIfOption } from './controls/HideIf';
export { TextInput } from './controls/TextInput';
export type { TextInputProps, InputWidth, InputHeight } from './controls/TextInput';
export { Modal, MODAL_TRANSITION_MS, SCROLL_LOCK_CLASS, SAFE_CONTROL_ATTRIBUTE, isModalOpen } from './controls/Modal';
export type { ModalProps, ModalPhase } from './controls/Modal';
export { ModalFooter } from './controls/ModalFooter';
export type { ModalFooterProps } from './controls/ModalFooter';
export { Banner } from './controls/Banner';
export type { BannerProps, BannerVariant } from './controls/Banner';
export { keepFocusOffBody } from './focus/focus-keeper';
export { rememberFocus, returnFocus, tabbableControls, isNoFocus, NO_STAND_IN_ATTRIBUTE } from './focus/focus-return';
export type { FocusMemo } from './focus/focus-return';

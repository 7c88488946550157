// The component kit: controls and icons the screens are built from.
import './styles/kit.css';

export { Icon, ICON_SIZES, ICON_COLORS, DEFAULT_VIEW_BOX, iconPixels } from './icons/icon';
export type { IconProps, IconOptions, IconSize, IconColor } from './icons/icon';
export type { IconFamily, CatalogueEntry, PlusMinusToggleOptions } from './icons/catalogue-types';
export { ICON_CATALOGUE, catalogueEntry, CATALOGUE_DEFAULT_SIZE, CATALOGUE_DEFAULT_VIEW_BOX } from './icons/catalogue';
export * from './icons/generated/catalogue-icons';

export { Button, PrimaryButton, SecondaryButton, CancelButton, SaveButton } from './controls/button';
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
} from './controls/button';
export { LoadingButton, DEFAULT_LOADING_TEXT } from './controls/loading-button';
export type { LoadingButtonProps } from './controls/loading-button';
export { Loader } from './controls/loader';
export type { LoaderProps, LoaderSize } from './controls/loader';
export { hideIf } from './controls/hide-if';
export type { HideIfOption } from './controls/hide-if';
export { TextInput } from './controls/text-input';
export type { TextInputProps, InputWidth, InputHeight } from './controls/text-input';
export { Modal, MODAL_TRANSITION_MS, SCROLL_LOCK_CLASS, SAFE_CONTROL_ATTRIBUTE, isModalOpen } from './controls/modal';
export type { ModalProps, ModalPhase } from './controls/modal';
export { ModalFooter } from './controls/modal-footer';
export type { ModalFooterProps } from './controls/modal-footer';
export { Banner } from './controls/banner';
export type { BannerProps, BannerVariant } from './controls/banner';
export { keepFocusOffBody } from './focus/focus-keeper';
export { rememberFocus, returnFocus, tabbableControls, isNoFocus, NO_STAND_IN_ATTRIBUTE } from './focus/focus-return';
export type { FocusMemo } from './focus/focus-return';

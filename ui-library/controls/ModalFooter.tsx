import { CancelButton, PrimaryButton } from './Button';
import { SAFE_CONTROL_ATTRIBUTE } from './Modal';

export interface ModalFooterProps {
  confirmButtonLabel?: string;
  cancelButtonLabel?: string;
  /** The confirm action; started after `closeModal`, and not awaited. */
  onConfirmClick?: () => unknown;
  /** Closes the dialog (the screen sets the dialog's `open` to false). */
  closeModal?: () => void;
  confirmButtonDisabled?: boolean;
}

/** The confirm and cancel buttons of a dialog. Confirm closes the dialog before its action starts. */
export function ModalFooter({
  confirmButtonLabel = 'OK',
  cancelButtonLabel = 'Cancel',
  onConfirmClick,
  closeModal,
  confirmButtonDisabled = false,
}: ModalFooterProps) {
  return (
    <div className="kit-modal-footer">
      <PrimaryButton
        preventSubmit
        disabled={confirmButtonDisabled}
        onClick={() => {
          closeModal?.();
          onConfirmClick?.();
        }}
      >
        {confirmButtonLabel}
      </PrimaryButton>
      <CancelButton preventSubmit {...{ [SAFE_CONTROL_ATTRIBUTE]: '' }} onClick={() => closeModal?.()}>
        {cancelButtonLabel}
      </CancelButton>
    </div>
  );
}

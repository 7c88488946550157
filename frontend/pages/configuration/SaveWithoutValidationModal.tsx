/*
 * Asks for confirmation before an unvalidated save, and leaves both answers to the callbacks of
 * the page that mounts it.
 */
import { Modal, ModalFooter } from '../../../ui-library';

/** The question before saving a text that has not passed validation. */
export function SaveWithoutValidationModal({ onClose, onSave }: { onClose: () => void; onSave: () => void }) {
  // `open` is fixed, so the dialog goes away only when the parent stops rendering it; dismissing
  // it and its cancel button both call `onClose`.
  return (
    <Modal
      open
      onClose={onClose}
      headerText="Save changes without passing validation"
      footer={<ModalFooter confirmButtonLabel="Save and continue" closeModal={onClose} onConfirmClick={onSave} />}
    >
      <p>
        {'Validating your configuration before saving would ensure that the Tessary behaves as expected. If you decide not to validate now, your changes will be saved to '}
        <b>tessary.cfg</b>
        {' and will take effect on the next service restart.'}
        <br />
        <br />
        You can always come back and make changes to the configuration later.
      </p>
    </Modal>
  );
}

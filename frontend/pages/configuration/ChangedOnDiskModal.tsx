import { Button, CancelButton, Modal, PrimaryButton } from '../../../ui-library';

export const CHANGED_ON_DISK_TITLE = 'tessary.cfg changed on disk';

export interface ChangedOnDiskModalProps {
  /** Who owns the file on disk now and what the overwrite does about it, as the backend says. */
  ownerNotice?: string;
  onReview: () => void;
  onOverwrite: () => void;
  onCancel: () => void;
}

/** Asked when a save found that someone or something changed the file after it was loaded. */
export function ChangedOnDiskModal({ ownerNotice, onReview, onOverwrite, onCancel }: ChangedOnDiskModalProps) {
  return (
    <Modal
      open
      onClose={onCancel}
      headerText={CHANGED_ON_DISK_TITLE}
      footer={<ChangedOnDiskActions onReview={onReview} onOverwrite={onOverwrite} onCancel={onCancel} />}
    >
      <p>
        {'Someone or something changed '}
        <b>tessary.cfg</b>
        {' after it was loaded into the editor, and nothing has been saved. '}
        {'Review the changes to see what is on disk now, overwrite it with the editor\u2019s text '}
        {'(the file as it is now is backed up first), or cancel and keep both as they are.'}
      </p>
      {ownerNotice === undefined ? null : <p data-testid="changed-on-disk-owner">{ownerNotice}</p>}
    </Modal>
  );
}

/** The choices of the dialog; also under its review. `onReview` absent: no "Review Changes". */
export function ChangedOnDiskActions({
  onReview,
  onOverwrite,
  onCancel,
}: Partial<Pick<ChangedOnDiskModalProps, 'onReview'>> & Omit<ChangedOnDiskModalProps, 'onReview' | 'ownerNotice'>) {
  return (
    <div className="kit-modal-footer">
      {onReview ? (
        <PrimaryButton preventSubmit onClick={onReview}>
          Review Changes
        </PrimaryButton>
      ) : null}
      <Button appearance="secondary" preventSubmit onClick={onOverwrite}>
        Overwrite
      </Button>
      <CancelButton preventSubmit onClick={onCancel}>
        Cancel
      </CancelButton>
    </div>
  );
}

import { useState, type ReactNode } from 'react';
import { Button, Modal } from '../../../ui-library';
import { DiffView } from '../../components/diff-view/DiffView';
import type { DiffSide } from '../../../shared/line-diff';

/** One pair of texts the review can show. */
export interface Comparison {
  /** The choice's name when there are several. */
  name: string;
  /** `null` for no file; an escaped text for a file that is not UTF-8 text (shown, never loaded). */
  oldText: DiffSide;
  newText: DiffSide;
  oldLabel: string;
  newLabel: string;
  /** Shown on hover of the new text's label (the UTC time of a time it names). */
  newLabelTitle?: string;
  /** The new text is the editor's: its changes can be shown in the editor. */
  jumpable?: boolean;
}

export interface ReviewChangesModalProps {
  title: string;
  /** The pairs to choose from; the first is shown first. */
  comparisons: readonly Comparison[];
  onClose: () => void;
  /** When given, a change can be picked to show its line in the editor (1-based, in the new text). */
  onJump?: (line: number) => void;
  /** Shown above the differences. */
  note?: ReactNode;
  /** Footer content in place of the single "Close" button. */
  footer?: ReactNode;
}

/** A wide dialog with a read-only review of one of a few pairs of texts. */
export function ReviewChangesModal({ title, comparisons, onClose, onJump, note, footer }: ReviewChangesModalProps) {
  const [chosen, setChosen] = useState(0);
  const shown = comparisons[Math.min(chosen, comparisons.length - 1)];
  return (
    <Modal
      open
      onClose={onClose}
      headerText={title}
      className="review-changes-modal"
      footer={
        footer ?? (
          <Button appearance="primary" preventSubmit onClick={onClose}>
            Close
          </Button>
        )
      }
    >
      <div className="review-changes-modal__body" data-testid="review-changes">
        {note}
        {comparisons.length > 1 ? (
          <div className="review-changes-modal__choices" role="group" aria-label="Compare">
            {comparisons.map((comparison, index) => (
              <button
                key={comparison.name}
                type="button"
                className="review-changes-modal__choice"
                aria-pressed={index === chosen}
                onClick={() => setChosen(index)}
              >
                {comparison.name}
              </button>
            ))}
          </div>
        ) : null}
        {shown ? (
          <DiffView
            oldText={shown.oldText}
            newText={shown.newText}
            oldLabel={shown.oldLabel}
            newLabel={shown.newLabel}
            newLabelTitle={shown.newLabelTitle}
            onJump={shown.jumpable ? onJump : undefined}
          />
        ) : null}
      </div>
    </Modal>
  );
}

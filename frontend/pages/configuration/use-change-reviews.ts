import { createElement, useCallback, useRef, useState, type ReactNode } from 'react';
import type { ConfigurationOnDiskResponse, EscapedBytesText, IpcResponse } from '../../../shared/handler-types';
import type { DiffSide } from '../../../shared/line-diff';
import { showBanner, useAppState } from '../../state/app-state';
import { CHANGED_ON_DISK_TITLE } from './ChangedOnDiskModal';
import type { Comparison } from './ReviewChangesModal';
import { sendSafely } from './safe-request';
import { localTimeText, TimeText, utcTimeText } from '../../components/TimeText';

export const REVIEW_CHANGES_LABEL = 'Review Changes';
const EDITOR_LABEL = 'Editor';
const ON_DISK_LABEL = 'tessary.cfg on disk now';
const AS_LOADED_LABEL = 'tessary.cfg as loaded';

/** An open review: its title, the pairs of texts, and what its footer offers. */
export interface ReviewState {
  title: string;
  comparisons: Comparison[];
  /** The review of a refused save: its footer offers "Overwrite" and "Cancel". */
  afterRefusedSave?: boolean;
  note?: ReactNode;
}

/** tessary.cfg as a review shows it: its text, its escaped bytes when it is not UTF-8 text, or `null` when it is not there. */
function fileSide(text: string, exists: boolean, undecodable: EscapedBytesText | undefined): DiffSide {
  if (undecodable !== undefined) return undecodable;
  return exists ? text : null;
}

/** The note above a review of tessary.cfg when it is not there or not UTF-8 text. */
function fileNote(side: DiffSide, whenMissing: string): string | undefined {
  if (side === null) return whenMissing;
  if (typeof side === 'string') return undefined;
  return (
    `tessary.cfg on disk is not valid UTF-8 text (the first invalid byte is at byte offset ${side.firstInvalidByte}). ` +
    'It is shown read-only, each invalid byte as a marked \\xHH; it is never loaded into the editor or saved back from this view.'
  );
}

const onDiskSide = (disk: ConfigurationOnDiskResponse): DiffSide => fileSide(disk.ini, disk.exists, disk.undecodable);

/** The pairs of a review of a change on disk: what is on disk against the editor, then how each side moved from the text as loaded. */
function changedOnDiskComparisons(onDisk: DiffSide, editor: string, loaded: string | undefined): Comparison[] {
  const pairs: Comparison[] = [
    { name: 'On disk \u2192 Editor', oldText: onDisk, newText: editor, oldLabel: ON_DISK_LABEL, newLabel: EDITOR_LABEL, jumpable: true },
  ];
  if (loaded !== undefined) {
    pairs.push(
      { name: 'Changed on disk', oldText: loaded, newText: onDisk, oldLabel: AS_LOADED_LABEL, newLabel: ON_DISK_LABEL },
      { name: 'Changed in the editor', oldText: loaded, newText: editor, oldLabel: AS_LOADED_LABEL, newLabel: EDITOR_LABEL, jumpable: true },
    );
  }
  return pairs;
}

/** When the recovery file was written, as the backups' times are shown. */
export function recoveryTimeText(time: Date | undefined): string {
  return localTimeText(time ?? new Date(Number.NaN));
}

/**
 * The reviews the configuration page opens: the header's (the file on disk against the
 * editor), the one of a change on disk (the file now, as loaded and in the editor), and the
 * recovery offer's (tessary.cfg against the recovery file). Each asks the backend for the
 * texts; a failure to get them is shown in the banner and opens nothing.
 */
export function useChangeReviews(
  /** The page's current mount: answers that arrive after it is left are dropped. */
  lifeRef: { readonly current: { alive: boolean } },
  pageTextRef: { readonly current: string }, beforeDiskReview: () => void) {
  const [, dispatch] = useAppState();
  const [review, setReview] = useState<ReviewState | null>(null);
  const before = useRef(beforeDiskReview);
  before.current = beforeDiskReview;

  /**
   * The texts of a review, as `request` brings them: the answer, or undefined when the page was
   * left meanwhile (the answer is dropped) or the request failed (shown in the banner under
   * `failureTitle`).
   */
  const askForReview = useCallback(
    async <R extends IpcResponse>(request: () => Promise<R>, failureTitle: string): Promise<R | undefined> => {
      const life = lifeRef.current;
      const answer = await request();
      if (!life.alive) return undefined;
      if (!answer.success) {
        showBanner(dispatch, { variant: 'alert', title: failureTitle, body: answer.error });
        return undefined;
      }
      return answer;
    },
    [dispatch, lifeRef],
  );

  /** Opens the review of a change on disk: the file now, the editor, and the text as loaded. */
  const reviewDiskChange = useCallback(
    async (afterRefusedSave: boolean) => {
      const disk = await askForReview(() => sendSafely('read-configuration-on-disk-request'), 'Unable to review changes');
      if (disk === undefined) return;
      before.current();
      const onDisk = onDiskSide(disk);
      setReview({
        title: afterRefusedSave ? CHANGED_ON_DISK_TITLE : REVIEW_CHANGES_LABEL,
        comparisons: changedOnDiskComparisons(onDisk, pageTextRef.current, disk.loadedIni),
        afterRefusedSave,
        note: fileNote(onDisk, 'tessary.cfg is no longer on disk: it was deleted after it was loaded.'),
      });
    },
    [askForReview, pageTextRef],
  );

  /** The header's review: the text on disk against the editor's. */
  const reviewChanges = useCallback(async () => {
    const disk = await askForReview(() => sendSafely('read-configuration-on-disk-request'), 'Unable to review changes');
    if (disk === undefined) return;
    const onDisk = onDiskSide(disk);
    setReview({
      title: REVIEW_CHANGES_LABEL,
      comparisons: [{ name: 'On disk \u2192 Editor', oldText: onDisk, newText: pageTextRef.current, oldLabel: 'tessary.cfg on disk', newLabel: EDITOR_LABEL, jumpable: true }],
      note: fileNote(onDisk, 'tessary.cfg is not on disk: every line of the editor is new.'),
    });
  }, [askForReview, pageTextRef]);

  /** The recovery offer's review: what "Load Configuration" would throw away. */
  const reviewRecovery = useCallback(async () => {
    const answer = await askForReview(() => sendSafely('read-recovery-review-request'), 'Unable to review the recovery file');
    if (answer === undefined) return;
    const modified = answer.recoveryModified ?? new Date(Number.NaN);
    const config = fileSide(answer.configIni, answer.configExists, answer.configUndecodable);
    const fileState = fileNote(config, 'tessary.cfg is not on disk.');
    setReview({
      title: REVIEW_CHANGES_LABEL,
      comparisons: [
        {
          name: 'Recovery file',
          oldText: config,
          newText: answer.recoveryIni,
          oldLabel: 'tessary.cfg',
          newLabel: `Recovery file, saved ${recoveryTimeText(answer.recoveryModified)}`,
          newLabelTitle: utcTimeText(modified),
        },
      ],
      note: [
        'The recovery file was saved ',
        createElement(TimeText, { key: 'time', time: modified }),
        '. "Load Recovery" continues with its text; "Load Configuration" deletes it, and the changes below are lost.',
        fileState === undefined ? '' : ` ${fileState}`,
      ],
    });
  }, [askForReview]);

  return { review, setReview, reviewDiskChange, reviewChanges, reviewRecovery };
}

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CancelButton, Loader, LoadingButton, Modal } from '../../../../ui-library';
import type { BackupEntry, EscapedBytesText } from '../../../../shared/handler-types';
import { DiffView } from '../../../components/diff-view/DiffView';
import { MarkedText } from '../../../components/diff-view/MarkedText';
import { countText } from '../../../components/count-text';
import { sendSafely } from '../safe-request';
import { exactSizeText, lineCounts } from './backup-format';
import { TimeText } from '../../../components/TimeText';
import { BackupList, type RowCounts } from './BackupList';
import './backup-history.css';

export interface BackupHistoryDialogProps {
  /** The editor's text: what each backup is compared with. */
  editorText: string;
  /** The editor holds changes not saved to tessary.cfg: a restore asks before it replaces them. */
  editorHasUnsavedChanges: boolean;
  onClose: () => void;
  /**
   * Puts a backup's text, as the backend gave it for the restore, into the editor; the dialog has
   * closed itself before.
   */
  onRestore: (text: string, fileName: string) => void;
}

type Listing = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'listed'; backups: BackupEntry[] };
/** A backup's text as read: `undecodable` is one that is not UTF-8 text, shown escaped to compare, never restored. */
type BackupText =
  | { state: 'loading' }
  | { state: 'read'; text: string }
  | { state: 'undecodable'; error: string; shown: EscapedBytesText }
  | { state: 'failed'; error: string };
type DetailTab = 'differences' | 'text';

/** Yields to the page between two counts, so drawing and input come first. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The backups beside the configuration file: the list newest first with each one's changes
 * against the editor, the selected backup's differences and text, and "Restore into Editor".
 * Everything is read through the backend, by the identifiers of its list; nothing is written.
 */
export function BackupHistoryDialog({ editorText, editorHasUnsavedChanges, onClose, onRestore }: BackupHistoryDialogProps) {
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [texts, setTexts] = useState<ReadonlyMap<string, BackupText>>(new Map());
  const [counts, setCounts] = useState<ReadonlyMap<string, RowCounts>>(new Map());
  const [tab, setTab] = useState<DetailTab>('differences');
  const [rowsShown, setRowsShown] = useState<string[]>([]);
  const [confirmingRestore, setConfirmingRestore] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const [restoreError, setRestoreError] = useState<string | undefined>(undefined);
  const alive = useRef(true);
  // Reads started, by identifier: a text is asked for once, by the list's counts or a selection.
  const reads = useRef(new Map<string, Promise<BackupText>>());

  useEffect(() => {
    alive.current = true;
    void (async () => {
      const answer = await sendSafely('list-backups-request');
      if (!alive.current) return;
      if (!answer.success) setListing({ state: 'failed', error: answer.error ?? 'The backups could not be listed.' });
      else {
        setListing({ state: 'listed', backups: answer.backups });
        setSelectedId(answer.backups[0]?.id);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  const backups = useMemo(() => (listing.state === 'listed' ? listing.backups : []), [listing]);
  // Read by the effects below without making them depend on the list itself.
  const byId = useRef(new Map<string, BackupEntry>());
  byId.current = useMemo(() => new Map(backups.map((b) => [b.id, b])), [backups]);

  const readText = useCallback((id: string): Promise<BackupText> => {
    let reading = reads.current.get(id);
    if (reading === undefined) {
      reading = sendSafely('read-backup-request', id).then(
        (answer): BackupText => {
          if (answer.success) return { state: 'read', text: answer.ini };
          const error = answer.error ?? 'The backup could not be read.';
          return answer.undecodable === undefined ? { state: 'failed', error } : { state: 'undecodable', error, shown: answer.undecodable };
        },
      );
      reads.current.set(id, reading);
      void reading.then((text) => {
        if (alive.current) setTexts((current) => new Map(current).set(id, text));
      });
    }
    return reading;
  }, []);

  // The selected backup's text.
  useEffect(() => {
    if (selectedId !== undefined && byId.current.get(selectedId)?.unavailable === undefined) void readText(selectedId);
  }, [selectedId, readText]);

  // The counts of the rows in view, one after another, each in a task of its own. A new editor
  // text starts them over; a scroll counts the rows now in view.
  const countedFor = useRef(editorText);
  useEffect(() => {
    if (countedFor.current !== editorText) {
      countedFor.current = editorText;
      setCounts(new Map());
    }
  }, [editorText]);
  useEffect(() => {
    let current = true;
    void (async () => {
      for (const id of rowsShown) {
        if (!current || !alive.current) return;
        if (counts.has(id)) continue;
        const entry = byId.current.get(id);
        if (entry === undefined) continue;
        let result: RowCounts;
        if (entry.unavailable !== undefined) result = 'unavailable';
        else {
          const text = await readText(id);
          if (!current || !alive.current) return;
          await nextTask();
          if (!current || !alive.current) return;
          result = text.state === 'read' ? (lineCounts(text.text, editorText) ?? 'too-different') : 'failed';
        }
        setCounts((map) => new Map(map).set(id, result));
        // The effect runs again with the new counts and goes on with the next row.
        return;
      }
    })();
    return () => {
      current = false;
    };
  }, [rowsShown, counts, editorText, readText]);

  const selected = selectedId === undefined ? undefined : byId.current.get(selectedId);
  const selectedText = selectedId === undefined ? undefined : texts.get(selectedId);
  const restorable = selected !== undefined && selectedText?.state === 'read';

  // The question replaces "Restore into Editor", and "Keep Them" (or a restore that failed) brings
  // it back: the focus goes with the button it was on, to the question's safe answer and back.
  const keepRef = useRef<HTMLButtonElement>(null);
  const restoreRef = useRef<HTMLButtonElement>(null);
  const focusAfterSwap = useRef<'keep' | 'restore' | undefined>(undefined);
  const askBeforeRestore = (ask: boolean) => {
    const footer = document.activeElement?.closest('.kit-modal-footer');
    focusAfterSwap.current = footer !== null && footer !== undefined ? (ask ? 'keep' : 'restore') : undefined;
    setConfirmingRestore(ask);
  };
  useLayoutEffect(() => {
    const target = focusAfterSwap.current === 'keep' ? keepRef.current : focusAfterSwap.current === 'restore' ? restoreRef.current : null;
    focusAfterSwap.current = undefined;
    target?.focus();
  }, [confirmingRestore]);

  // The restore goes through the backend, which from then on backs up the file before every save.
  const restore = async () => {
    if (!restorable || selected === undefined || restoring) return;
    setRestoring(true);
    setRestoreError(undefined);
    const answer = await sendSafely('restore-backup-request', selected.id);
    if (!alive.current) return;
    setRestoring(false);
    if (!answer.success) {
      askBeforeRestore(false);
      setRestoreError(answer.error ?? 'The backup could not be restored.');
      return;
    }
    onClose();
    onRestore(answer.ini, answer.fileName);
  };
  // Another selection asks again.
  useEffect(() => {
    setConfirmingRestore(false);
    setRestoreError(undefined);
  }, [selectedId]);

  return (
    <Modal
      open
      onClose={onClose}
      headerText="Backups"
      className="backup-history"
      footer={
        confirmingRestore ? (
          <div className="kit-modal-footer backup-history__confirm" role="alert">
            <span>The editor has unsaved changes: restoring replaces them with this backup.</span>
            <LoadingButton appearance="primary" preventSubmit isLoading={restoring} loadingText="Restoring..." onClick={() => void restore()}>
              Replace Unsaved Changes
            </LoadingButton>
            <CancelButton preventSubmit innerRef={keepRef} onClick={() => askBeforeRestore(false)}>
              Keep Them
            </CancelButton>
          </div>
        ) : (
          <div className="kit-modal-footer">
            {restoreError === undefined ? null : (
              <span className="backup-history__restore-error" role="alert">
                {restoreError}
              </span>
            )}
            <LoadingButton
              appearance="primary"
              preventSubmit
              innerRef={restoreRef}
              disabled={!restorable}
              isLoading={restoring}
              loadingText="Restoring..."
              onClick={() => (editorHasUnsavedChanges ? askBeforeRestore(true) : void restore())}
            >
              Restore into Editor
            </LoadingButton>
            <CancelButton preventSubmit onClick={onClose}>
              Close
            </CancelButton>
          </div>
        )
      }
    >
      {listing.state === 'loading' ? (
        <div className="backup-history__message">
          <Loader /> Listing the backups…
        </div>
      ) : listing.state === 'failed' ? (
        <p className="backup-history__message backup-history__message--error">{listing.error}</p>
      ) : backups.length === 0 ? (
        <p className="backup-history__message">
          There are no backups yet. The first save of each run of the manager keeps the file as it was before in a backup beside it.
        </p>
      ) : (
        <div className="backup-history__body">
          <div className="backup-history__list">
            <p className="backup-history__count">
              {`${countText(backups.length, 'backup')}, newest first. Changes: lines added and removed in the editor since the backup.`}
            </p>
            <BackupList backups={backups} selectedId={selectedId} onSelect={setSelectedId} counts={counts} onRowsShown={setRowsShown} />
          </div>
          <section className="backup-history__detail" aria-label="Selected backup">
            {selected === undefined ? null : (
              <>
                <header className="backup-history__detail-header">
                  <b className="backup-history__file-name">{selected.fileName}</b>
                  <TimeText time={selected.takenAt} />
                  <span>{exactSizeText(selected.size)}</span>
                </header>
                {selected.unavailable !== undefined ? (
                  <p className="backup-history__message backup-history__message--error">{selected.unavailable}</p>
                ) : selectedText === undefined || selectedText.state === 'loading' ? (
                  <div className="backup-history__message">
                    <Loader /> Reading the backup…
                  </div>
                ) : selectedText.state === 'failed' ? (
                  <p className="backup-history__message backup-history__message--error">{selectedText.error}</p>
                ) : (
                  <>
                    {selectedText.state === 'undecodable' ? (
                      <p className="backup-history__message backup-history__message--error">
                        {`${selectedText.error}. It cannot be restored; it is shown read-only, each invalid byte as a marked \\xHH, so that it can be compared.`}
                      </p>
                    ) : null}
                    <div className="backup-history__tabs" role="tablist">
                      <button type="button" role="tab" aria-selected={tab === 'differences'} onClick={() => setTab('differences')}>
                        Differences
                      </button>
                      <button type="button" role="tab" aria-selected={tab === 'text'} onClick={() => setTab('text')}>
                        Text
                      </button>
                    </div>
                    <div className="backup-history__view" role="tabpanel">
                      {tab === 'differences' ? (
                        <DiffView
                          oldText={selectedText.state === 'read' ? selectedText.text : selectedText.shown}
                          newText={editorText}
                          oldLabel={selected.fileName}
                          newLabel="Editor"
                        />
                      ) : (
                        <pre className="backup-history__text" data-testid="backup-text">
                          {selectedText.state === 'read' ? (
                            selectedText.text
                          ) : (
                            <MarkedText text={selectedText.shown.text} escapes={selectedText.shown.escapes} />
                          )}
                        </pre>
                      )}
                    </div>
                  </>
                )}
              </>
            )}
          </section>
        </div>
      )}
    </Modal>
  );
}

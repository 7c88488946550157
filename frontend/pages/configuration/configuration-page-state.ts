import { useCallback, useRef, useState } from 'react';
import type { EditorMark } from '../../components/output-pane';
import { ConfigState } from './config-states';

/** Everything the configuration page holds about its text, its validation, its save and its dialogs. */
export interface PageState {
  /** The editor's text. */
  text: string;
  /** The name of the file the text was loaded from. */
  fileName: string;
  loading: boolean;
  /** The panel that offers reloading or recovering is shown instead of the editor. */
  loadFailed: boolean;
  loadError: string | undefined;
  configState: ConfigState;
  /** The text as last loaded from or saved to tessary.cfg. */
  lastSavedText: string | undefined;
  /** The last text that counts as validated (Save asks first for any other). */
  lastValidatedText: string | undefined;
  /** The banner up is a validation's verdict, still about the text it checked. */
  verdictBannerUp: boolean;

  validating: boolean;
  validationStartedAt: number | undefined;
  /** What the output pane shows, and the text the validation it shows checked. */
  output: string;
  outputText: string | undefined;
  outputCancelled: boolean;
  outputScrollRow: number | undefined;
  marks: readonly EditorMark[];
  /** Output row to editor row of the lines in the output that name a line. */
  outputTargets: ReadonlyMap<number, number>;

  saving: boolean;
  saveWithoutValidationOpen: boolean;
  changedOnDiskOpen: boolean;
  diskOwnerNotice: string | undefined;
  /** tessary.cfg differs from what the manager last read from or wrote to it. */
  diskChanged: boolean;

  backupsOpen: boolean;
  hintCount: number;
}

const NO_MARKS: readonly EditorMark[] = [];
const NO_TARGETS: ReadonlyMap<number, number> = new Map();

export const INITIAL_PAGE_STATE: PageState = {
  text: '',
  fileName: '',
  loading: true,
  loadFailed: false,
  loadError: undefined,
  configState: ConfigState.Unsaved,
  lastSavedText: undefined,
  lastValidatedText: undefined,
  verdictBannerUp: false,
  validating: false,
  validationStartedAt: undefined,
  output: '',
  outputText: undefined,
  outputCancelled: false,
  outputScrollRow: undefined,
  marks: NO_MARKS,
  outputTargets: NO_TARGETS,
  saving: false,
  saveWithoutValidationOpen: false,
  changedOnDiskOpen: false,
  diskOwnerNotice: undefined,
  diskChanged: false,
  backupsOpen: false,
  hintCount: 0,
};

export type PageAction =
  | { type: 'load-started' }
  | { type: 'recovery-found' }
  /** A text arrived from tessary.cfg (`recovery: false`) or the recovery file; its check is still to come. */
  | { type: 'text-loaded'; text: string; fileName: string; recovery: boolean }
  /** The check of a loaded text answered; the editor is shown. */
  | { type: 'load-checked'; text: string; hasConfigErrors: boolean }
  | { type: 'load-failed'; error: string | undefined }
  | { type: 'edited'; text: string }
  | { type: 'validation-started'; text: string; at: number }
  | { type: 'output-streamed'; output: string }
  | { type: 'validation-cancelled'; output: string }
  | {
      type: 'validation-ended';
      output: string;
      /** The text the validation checked. */
      text: string;
      marks: readonly EditorMark[];
      targets: ReadonlyMap<number, number>;
      scrollRow: number;
      /** `failed-to-run`: the tool gave no verdict. */
      outcome: 'verdict' | 'failed-to-run';
      countsAsValidated: boolean;
    }
  | { type: 'save-prompt-toggled'; open: boolean }
  | { type: 'save-started' }
  /** The file now holds `text`. */
  | { type: 'saved'; text: string }
  | { type: 'save-refused-changed-on-disk'; ownerNotice: string | undefined }
  | { type: 'save-failed' }
  | { type: 'changed-on-disk-closed' }
  | { type: 'disk-state'; changed: boolean }
  | { type: 'backups-toggled'; open: boolean }
  | { type: 'hints-counted'; count: number };

export function pageReducer(state: PageState, action: PageAction): PageState {
  switch (action.type) {
    case 'load-started':
      return { ...state, loading: true };
    case 'recovery-found':
      return { ...state, loading: false, loadFailed: true, configState: ConfigState.RecoveryExists };
    case 'text-loaded':
      return {
        ...state,
        text: action.text,
        fileName: action.fileName,
        lastSavedText: action.recovery ? state.lastSavedText : action.text,
        // Marks and click targets were about the text the editor held before.
        marks: NO_MARKS,
        outputTargets: NO_TARGETS,
      };
    case 'load-checked':
      return {
        ...state,
        lastValidatedText: action.hasConfigErrors ? state.lastValidatedText : action.text,
        loading: false,
        loadFailed: false,
        configState: ConfigState.Unsaved,
      };
    case 'load-failed':
      return { ...state, loadFailed: true, loadError: action.error, loading: false, text: '' };
    case 'edited':
      // After a failed save the state (and the banner) stays; any verdict shown is no longer current.
      if (state.configState === ConfigState.FailedSave) return { ...state, text: action.text, verdictBannerUp: false };
      return { ...state, text: action.text, verdictBannerUp: false, configState: ConfigState.Unsaved };
    case 'validation-started':
      return {
        ...state,
        verdictBannerUp: false,
        validating: true,
        output: '',
        marks: NO_MARKS,
        outputTargets: NO_TARGETS,
        outputScrollRow: undefined,
        outputCancelled: false,
        validationStartedAt: action.at,
        outputText: action.text,
      };
    case 'output-streamed':
      return { ...state, output: action.output };
    case 'validation-cancelled':
      // Nothing was validated, not even a text that passed before.
      return {
        ...state,
        output: action.output,
        validationStartedAt: undefined,
        lastValidatedText: undefined,
        outputCancelled: true,
        validating: false,
      };
    case 'validation-ended': {
      const ended: PageState = {
        ...state,
        output: action.output,
        validationStartedAt: undefined,
        outputTargets: action.targets,
        marks: action.marks,
        outputScrollRow: action.scrollRow,
        validating: false,
      };
      if (action.outcome === 'failed-to-run') return { ...ended, configState: ConfigState.FailedValidate };
      return {
        ...ended,
        verdictBannerUp: state.text === action.text,
        lastValidatedText: action.countsAsValidated ? action.text : state.lastValidatedText,
      };
    }
    case 'save-prompt-toggled':
      return { ...state, saveWithoutValidationOpen: action.open };
    case 'save-started':
      return { ...state, verdictBannerUp: false, saving: true };
    case 'saved': {
      // Text typed while the save ran is not in the file: it stays unsaved.
      const editedMeanwhile = state.text !== action.text;
      return {
        ...state,
        lastSavedText: action.text,
        configState: editedMeanwhile ? ConfigState.Unsaved : ConfigState.Saved,
        saving: false,
        diskChanged: false,
      };
    }
    case 'save-refused-changed-on-disk':
      return { ...state, saving: false, diskOwnerNotice: action.ownerNotice, changedOnDiskOpen: true };
    case 'save-failed':
      return { ...state, configState: ConfigState.FailedSave, saving: false };
    case 'changed-on-disk-closed':
      return { ...state, changedOnDiskOpen: false };
    case 'disk-state':
      return { ...state, diskChanged: action.changed };
    case 'backups-toggled':
      return { ...state, backupsOpen: action.open };
    case 'hints-counted':
      return { ...state, hintCount: action.count };
  }
}

/** The page's state for rendering, and the same state as the flows read it at once across their awaits. */
export interface PageStateOwner {
  state: PageState;
  /** The state after the last action, before React renders it. */
  current: { readonly current: PageState };
  dispatch: (action: PageAction) => void;
}

export function usePageState(): PageStateOwner {
  const [state, setState] = useState(INITIAL_PAGE_STATE);
  const current = useRef(INITIAL_PAGE_STATE);
  const dispatch = useCallback((action: PageAction) => {
    current.current = pageReducer(current.current, action);
    setState(current.current);
  }, []);
  return { state, current, dispatch };
}

/*
 * Runs sequences of actions through pageReducer and compares the whole resulting state, without
 * rendering React. A case starts from INITIAL_PAGE_STATE or from a settled page made by shown, and
 * run folds its actions over that state in order. The expected value lists just the fields that
 * change and is laid over the starting state, so an unexpected change elsewhere fails the case
 * too. A last test makes sure the reducer leaves its input untouched.
 */
import { describe, expect, it } from 'vitest';
import type { EditorMark } from '../../components/output-pane';
import { ConfigState } from './config-states';
import { INITIAL_PAGE_STATE, pageReducer, type PageAction, type PageState } from './configuration-page-state';

const MARKS: readonly EditorMark[] = [{ row: 1, severity: 'error', texts: ['[ERROR] bad key'] }];
/**
 * Maps output row 3 to editor row 1, the row MARKS points at. Row 3 is also the scroll row in the
 * ended action, so the fixtures describe one and the same finding.
 */
const TARGETS: ReadonlyMap<number, number> = new Map([[3, 1]]);

/** A page showing `text`, loaded from tessary.cfg, validated and saved. */
/** What the output shows once a validation has ended. */
const VALIDATED_OUTPUT: Partial<PageState> = {
  validating: false,
  validationStartedAt: undefined,
  output: 'out',
  marks: MARKS,
  outputTargets: TARGETS,
  outputScrollRow: 3,
};

/**
 * The saved and the validated text both equal the shown text, so nothing is pending unless a case
 * says so. The overrides are spread last and win: shown('a=2', { lastSavedText: 'a=1' }) is a page
 * with an unsaved but validated text. configState stays at its initial Unsaved, and a case that
 * depends on another value passes it.
 */
function shown(text: string, more: Partial<PageState> = {}): PageState {
  return {
    ...INITIAL_PAGE_STATE,
    text,
    fileName: 'tessary.cfg',
    loading: false,
    lastSavedText: text,
    lastValidatedText: text,
    ...more,
  };
}

/**
 * The actions are applied from left to right, each to the state the one before it left, so their
 * order in a case is the order of events on the page.
 */
function run(state: PageState, ...actions: PageAction[]): PageState {
  return actions.reduce(pageReducer, state);
}

/**
 * The output, marks, targets and scroll row are the ones VALIDATED_OUTPUT expects; the cases vary
 * just the checked text, the outcome and whether it counts as validated. The text is the one that
 * was sent, which may differ from what the editor holds by then.
 */
function ended(text: string, outcome: 'verdict' | 'failed-to-run', countsAsValidated: boolean): PageAction {
  return { type: 'validation-ended', output: 'out', text, marks: MARKS, targets: TARGETS, scrollRow: 3, outcome, countsAsValidated };
}

describe('the configuration page state', () => {
  // A row holds the name, the state before, the actions and the fields expected to differ
  // afterwards. In the case of typing during a save, the page holds a=2, an edit makes it a=3, and
  // then the save of a=2 is answered: a=2 becomes the saved text, but since a=3 differs from it
  // the state ends as Unsaved and not as Saved.
  it.each<[string, PageState, PageAction[], Partial<PageState>]>([
    [
      'a loaded tessary.cfg becomes the saved text and, when its check finds no error, the validated one',
      { ...INITIAL_PAGE_STATE, marks: MARKS, outputTargets: TARGETS },
      [
        { type: 'text-loaded', text: 'a=1', fileName: 'tessary.cfg', recovery: false },
        { type: 'load-checked', text: 'a=1', hasConfigErrors: false },
      ],
      { text: 'a=1', fileName: 'tessary.cfg', lastSavedText: 'a=1', lastValidatedText: 'a=1', loading: false, loadFailed: false, marks: [], outputTargets: new Map() },
    ],
    [
      'a loaded text with errors does not count as validated',
      shown('old'),
      [
        { type: 'load-started' },
        { type: 'text-loaded', text: 'bad', fileName: 'tessary.cfg', recovery: false },
        { type: 'load-checked', text: 'bad', hasConfigErrors: true },
      ],
      { text: 'bad', lastSavedText: 'bad', lastValidatedText: 'old', loading: false },
    ],
    [
      'the recovery file is loaded as unsaved text: the saved text stays the file\'s',
      shown('file', { loadFailed: true, configState: ConfigState.RecoveryExists }),
      [
        { type: 'text-loaded', text: 'recovered', fileName: 'tessary.cfg', recovery: true },
        { type: 'load-checked', text: 'recovered', hasConfigErrors: false },
      ],
      { text: 'recovered', lastSavedText: 'file', lastValidatedText: 'recovered', loadFailed: false, configState: ConfigState.Unsaved },
    ],
    [
      'a recovery file found at the start shows its panel',
      INITIAL_PAGE_STATE,
      [{ type: 'recovery-found' }],
      { loading: false, loadFailed: true, configState: ConfigState.RecoveryExists },
    ],
    [
      'a failed load empties the editor and shows the panel with the error',
      shown('a=1'),
      [{ type: 'load-started' }, { type: 'load-failed', error: 'EACCES' }],
      { text: '', loadFailed: true, loadError: 'EACCES', loading: false },
    ],
    [
      'an edit makes the text unsaved and takes the verdict banner away',
      shown('a=1', { configState: ConfigState.Saved, verdictBannerUp: true }),
      [{ type: 'edited', text: 'a=2' }],
      { text: 'a=2', configState: ConfigState.Unsaved, verdictBannerUp: false, lastSavedText: 'a=1' },
    ],
    [
      'an edit after a failed save keeps the failed state',
      shown('a=1', { configState: ConfigState.FailedSave, verdictBannerUp: true }),
      [{ type: 'edited', text: 'a=2' }],
      { text: 'a=2', configState: ConfigState.FailedSave, verdictBannerUp: false },
    ],
    [
      'a validation clears the previous output and its marks, and keeps the text it checks',
      shown('a=1', { output: 'old', marks: MARKS, outputTargets: TARGETS, outputScrollRow: 4, outputCancelled: true, verdictBannerUp: true }),
      [{ type: 'validation-started', text: 'a=1', at: 42 }],
      { validating: true, output: '', marks: [], outputTargets: new Map(), outputScrollRow: undefined, outputCancelled: false, validationStartedAt: 42, outputText: 'a=1', verdictBannerUp: false },
    ],
    [
      'a validation that passes makes its text the validated one and its banner current',
      shown('a=2', { lastValidatedText: 'a=1' }),
      [{ type: 'validation-started', text: 'a=2', at: 1 }, { type: 'output-streamed', output: 'partial' }, ended('a=2', 'verdict', true)],
      { ...VALIDATED_OUTPUT, outputText: 'a=2', lastValidatedText: 'a=2', verdictBannerUp: true },
    ],
    [
      'a verdict on a text edited meanwhile is not current, and errors do not validate',
      shown('a=2', { lastValidatedText: 'a=1' }),
      [{ type: 'validation-started', text: 'a=2', at: 1 }, { type: 'edited', text: 'a=3' }, ended('a=2', 'verdict', false)],
      { ...VALIDATED_OUTPUT, outputText: 'a=2', text: 'a=3', lastValidatedText: 'a=1', verdictBannerUp: false },
    ],
    [
      'a tool that could not run leaves the validated text and marks the validation failed',
      shown('a=2', { lastValidatedText: 'a=1' }),
      [{ type: 'validation-started', text: 'a=2', at: 1 }, ended('a=2', 'failed-to-run', false)],
      { ...VALIDATED_OUTPUT, outputText: 'a=2', configState: ConfigState.FailedValidate, lastValidatedText: 'a=1', verdictBannerUp: false },
    ],
    [
      'a cancelled validation validates nothing, not even a text that passed before',
      shown('a=1'),
      [{ type: 'validation-started', text: 'a=1', at: 1 }, { type: 'validation-cancelled', output: 'stopped' }],
      { outputText: 'a=1', lastValidatedText: undefined, outputCancelled: true, output: 'stopped', validating: false, validationStartedAt: undefined },
    ],
    [
      'a save makes the sent text the saved one and clears the change on disk',
      shown('a=2', { lastSavedText: 'a=1', diskChanged: true, verdictBannerUp: true }),
      [{ type: 'save-started' }, { type: 'saved', text: 'a=2' }],
      { lastSavedText: 'a=2', configState: ConfigState.Saved, saving: false, diskChanged: false, verdictBannerUp: false },
    ],
    [
      'text typed while a save ran stays unsaved',
      shown('a=2', { lastSavedText: 'a=1' }),
      [{ type: 'save-started' }, { type: 'edited', text: 'a=3' }, { type: 'saved', text: 'a=2' }],
      { text: 'a=3', lastSavedText: 'a=2', configState: ConfigState.Unsaved, saving: false },
    ],
    [
      'a save refused for a change on disk writes nothing and asks',
      shown('a=2', { lastSavedText: 'a=1', configState: ConfigState.Unsaved }),
      [{ type: 'save-started' }, { type: 'save-refused-changed-on-disk', ownerNotice: 'owned by root' }],
      { lastSavedText: 'a=1', configState: ConfigState.Unsaved, saving: false, changedOnDiskOpen: true, diskOwnerNotice: 'owned by root' },
    ],
    [
      'a failed save keeps the saved text',
      shown('a=2', { lastSavedText: 'a=1' }),
      [{ type: 'save-started' }, { type: 'save-failed' }],
      { lastSavedText: 'a=1', configState: ConfigState.FailedSave, saving: false },
    ],
  ])('%s', (_name, before, actions, expected) => {
    // When a new field is added to the state, a case needs a change here just if its actions alter
    // that field.
    const after = run(before, ...actions);
    // Every field the case does not name is as it was.
    expect(after).toEqual({ ...before, ...expected });
  });

  it('does not change the state it is given', () => {
    // The marks are not empty here, so a reducer that emptied the array in place, and did not swap
    // in another one, would be noticed.
    const before = shown('a=1', { marks: MARKS });
    // A deep copy taken before the run, to compare with afterwards; nothing is actually frozen.
    // The map is spread into its entries on both sides, so its content is compared as a plain
    // list.
    const frozen = structuredClone({ ...before, outputTargets: [...before.outputTargets] });
    // These three actions replace the text, the marks, the click targets and the saved text, the
    // fields where a change in place would be easiest to make.
    run(before, { type: 'edited', text: 'b' }, { type: 'validation-started', text: 'b', at: 1 }, { type: 'saved', text: 'b' });
    expect({ ...before, outputTargets: [...before.outputTargets] }).toEqual(frozen);
  });
});

/**
 * Development page that hosts ConfigEditor and OutputPane on their own, for the end-to-end
 * tests of the editor (e2e/editor.test.ts) and for trying them by hand. Built by
 * frontend/dev/vite.editor-harness.config.mjs into dist-editor-harness/; never part of the
 * manager's build.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigEditor } from '../components/config-editor';
import { OutputPane } from '../components/output-pane';
import './editor-harness.css';

/**
 * The empty last element makes the joined text end with a newline: six elements give five line
 * breaks and an empty sixth line in the editor.
 */
export const HARNESS_TEXT = ['[main]', 'debug=true', '', '[radius_server_auto]', 'ikey=x', ''].join('\n');

/**
 * The lines differ in what follows the tag (two spaces, one space or a tab) and in whether a line
 * starts with a tag at all. The last one repeats a 51-character phrase six times, so it is over
 * 300 characters long and has to wrap in either pane width.
 */
export const HARNESS_OUTPUT = [
  '[info]  There are no configuration problems',
  '[info]  No testing to be done for section.',
  '[warn]  The section has a weak setting',
  '[error] Unable to connect to the directory',
  'Plain line without a tag',
  '2026-12-29 21:00:00 [warn] a timestamp stays plain',
  '[info]  No issues detected',
  `[info]\tTabbed ${'long line that wraps instead of scrolling sideways '.repeat(6)}`,
].join('\n');

function Harness() {
  const [text, setText] = useState(HARNESS_TEXT);
  // Starts true, so the editor first appears in its loading state and stays there until "Finish
  // loading" is pressed.
  const [loading, setLoading] = useState(true);
  const [output, setOutput] = useState('');
  const [validating, setValidating] = useState(false);
  // Counts the calls of `updateConfigText`, not differences in the text: typing a letter and
  // deleting it again leaves the text as it was but adds to the count.
  const [edits, setEdits] = useState(0);
  const [narrow, setNarrow] = useState(false);

  const updateConfigText = (next: string) => {
    setText(next);
    // The updater form counts each call even when React batches several into one render; adding to
    // `edits` itself would lose all but one of them.
    setEdits((n) => n + 1);
  };

  return (
    <div className="harness">
      <div className="harness__controls">
        <button type="button" onClick={() => setLoading(true)}>
          Start loading
        </button>
        <button type="button" onClick={() => setLoading(false)}>
          Finish loading
        </button>
        <button
          type="button"
          onClick={() => {
            // React applies both updates in one render, so the pane goes straight from the old
            // output to an empty running state.
            setOutput('');
            setValidating(true);
          }}
        >
          Validate
        </button>
        <button
          type="button"
          onClick={() => {
            setValidating(false);
            setOutput(HARNESS_OUTPUT);
          }}
        >
          Show output
        </button>
        <button type="button" onClick={() => setOutput('')}>
          Clear output
        </button>
        <button type="button" onClick={() => setNarrow((n) => !n)}>
          Resize panes
        </button>
        <span data-testid="edit-count">{edits}</span>
      </div>
      <div className={narrow ? 'harness__panes harness__panes--narrow' : 'harness__panes'}>
        <div className="harness__pane">
          <ConfigEditor text={text} loading={loading} updateConfigText={updateConfigText} />
        </div>
        <div className="harness__pane">
          <OutputPane output={output} validating={validating} />
        </div>
      </div>
      <pre className="harness__reported" data-testid="reported-text">
        {text}
      </pre>
    </div>
  );
}

const container = document.getElementById('root');
// Without the element nothing is drawn and no error is raised.
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Harness />
    </StrictMode>,
  );
}

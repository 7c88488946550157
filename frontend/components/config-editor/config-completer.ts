/**
 * `ConfigCompleter`: the configuration editor's one completion provider.
 *
 *   const completer = new ConfigCompleter(editor);      // schema defaults to configSchema
 *   editor.completers = [completer];                     // replaces Ace's own providers
 *   ...
 *   completer.dispose();                                 // when the editor goes away
 *
 * Every request reads the whole document afresh and answers at once (see completionsFor);
 * the word before the cursor is left to Ace, which narrows and ranks the list and replaces
 * the word with the accepted value. The provider also starts completion by itself after an
 * insertion that leaves the cursor between the brackets of "[]" or a line "key=" (see
 * shouldStartCompletion); nothing else (deleting, pasting, undo, moving) starts it.
 */
import type { Ace } from './ace';
import { configSchema, type ConfigSchema } from '../../schema/config-schema';
import { completionsFor, shouldStartCompletion } from './config-completion';

/** Ace's command that opens the completion list (added by enableBasicAutocompletion). */
export const START_COMPLETION_COMMAND = 'startAutocomplete';

interface CommandEvent {
  command: { name?: string };
}

export class ConfigCompleter implements Ace.Completer {
  readonly id = 'tessary-config';
  readonly autocompleteData: ConfigSchema;
  private readonly editor: Ace.Editor;

  constructor(editor: Ace.Editor, autocompleteData: ConfigSchema = configSchema) {
    this.editor = editor;
    this.autocompleteData = autocompleteData;
    editor.commands.on('afterExec', this.afterExec);
  }

  getCompletions(
    _editor: Ace.Editor,
    session: Ace.EditSession,
    position: Ace.Point,
    _prefix: string,
    callback: Ace.CompleterCallback,
  ): void {
    callback(null, completionsFor(session.getDocument().getAllLines(), position.row, this.autocompleteData));
  }

  /** Ends the subscription to the editor's commands. */
  dispose(): void {
    this.editor.commands.off('afterExec', this.afterExec);
  }

  private readonly afterExec = (event: CommandEvent): void => {
    const editor = this.editor;
    const cursor = editor.getCursorPosition();
    const line = editor.session.getLine(cursor.row);
    if (shouldStartCompletion(event.command.name ?? '', line, cursor.column)) {
      editor.execCommand(START_COMPLETION_COMMAND);
    }
  };
}

/**
 * The one place that loads the Ace editor. The page's policy lets no inline style and no
 * script other than the page's own run, so:
 * - strict CSP mode is switched on before any other Ace module runs and before any editor
 *   exists; Ace then injects no <style> element, and its styles come from the page's style
 *   sheet (ace.css and the monokai theme, imported by the components);
 * - every module the editors use (language tools, the INI mode, the monokai theme) is
 *   imported here statically, so Ace never loads a module from a path at run time.
 * - every editor of the page draws 14px text: that is the renderer's default size here, so an
 *   editor takes it as it is built, before it holds a text; given later, a size other than the
 *   default makes the editor measure itself again and redraw its whole text at once (about a
 *   third of the time it took to create the configuration editor).
 * Import `ace` from this module, never from ace-builds directly.
 */
import aceModule from 'ace-builds/src-noconflict/ace';

const ace = aceModule as typeof import('ace-builds');
ace.config.set('useStrictCSP', true);
ace.config.setDefaultValue('renderer', 'fontSize', '14px');

export { ace };
export type { Ace } from 'ace-builds';

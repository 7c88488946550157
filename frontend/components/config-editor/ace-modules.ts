// Ace extensions and modes, imported after ./ace has switched strict CSP mode on.
import './ace';
import 'ace-builds/src-noconflict/ext-language_tools';
// The search box of Ctrl+F and Ctrl+H: Ace would load it from a path when first asked for.
import 'ace-builds/src-noconflict/ext-searchbox';
import 'ace-builds/src-noconflict/mode-ini';
import 'ace-builds/src-noconflict/theme-monokai';

export { ace } from './ace';
export type { Ace } from './ace';

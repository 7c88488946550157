// Ace's own styles and the monokai theme, bundled into the page's one style sheet (Ace runs
// in strict CSP mode and injects none), followed by our adjustments to the theme.
import 'ace-builds/css/ace.css';
import 'ace-builds/css/theme/monokai.css';
import './ace-theme.css';

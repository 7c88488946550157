// The two panes of the configuration area, from the app's components: one place to import them
// (and for the component tests, one module to stand in for, since both need a laid-out browser).
export { ConfigEditor } from '../../components/config-editor';
export { OutputPane } from '../../components/output-pane';

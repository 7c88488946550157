// The page's script runs this module before any other (it is the first import of index.tsx), so
// the first screen's requests go out before the editor, React and the screens are evaluated.
import { sendStartupRequests } from './startup-requests';

sendStartupRequests();

/**
 * Where the installed Tessary lives on each platform, and the names of the manager's two log
 * files: the same for the backend's layout and for the log paths the bridge reports.
 */
export const LINUX_ROOT = '/opt/ovrentessary';
export const WINDOWS_ROOT = 'C:\\Program Files\\Ovren Tessary';
export const BACKEND_LOG_FILE_NAME = 'pellor_backend.log';
export const FRONTEND_LOG_FILE_NAME = 'pellor_frontend.log';

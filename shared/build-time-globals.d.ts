// Values fixed at build time by scripts/build.mjs (the backend and bridge by esbuild, the page by Vite).
declare const __APP_VERSION__: string;
declare const __NAV_BAR_FEATURE__: string | undefined;
declare const __SSO_ENROLLMENT_FEATURE__: string | undefined;
declare const __SUPPORT_TOOL_FEATURE__: string | undefined;
declare const __UI_LOG_FOLDER_OVERRIDE__: string | undefined;
declare const __KIT_GALLERY__: boolean;
declare const __STATUS_REFRESH_MS__: string | undefined;

import { createContext, isValidElement, useContext, useMemo, useReducer, type Dispatch, type ReactNode } from 'react';
import { proxy_status, type ProxyStatus } from '../../shared/ProxyStatusEnum';

/**
 * Text or formatted content (bold parts, line breaks) of a banner title or body. Formatted
 * content is ordinary React content; React elements are immutable, so the state shares them
 * instead of copying them.
 */
export type BannerContent = ReactNode;

/** A `Banner` variant name; the screens use "info", "success" and "alert". */
export type BannerVariant = 'info' | 'success' | 'alert' | 'docs' | (string & {});

export interface BannerState {
  title?: BannerContent;
  variant?: BannerVariant;
  body?: BannerContent;
  /** A control at the banner's right end, usually a button. */
  action?: BannerContent;
  /** The banner is collapsed. An absent value counts as not hidden. */
  hidden?: boolean;
}

/** What a screen hands to `showBanner`: the banner as it should appear. */
export interface BannerData {
  title?: BannerContent;
  variant?: BannerVariant;
  body?: BannerContent;
  /** A control at the banner's right end, usually a button. */
  action?: BannerContent;
}

export interface AppState {
  /** The editor holds text that differs from the configuration last loaded or saved. */
  hasUnsavedConfig: boolean;
  /** The service status as last refreshed, or as set ahead of an answer by a service flow. */
  proxyStatus: ProxyStatus;
  bannerState: BannerState;
}

export type AppStateAction =
  | { type: 'has-unsaved-config'; data: { hasUnsavedConfig: boolean } }
  | { type: 'show-banner'; data: BannerData }
  | { type: 'hide-banner' }
  | { type: 'update-proxy-status'; data: { proxyStatus: ProxyStatus } };

/** Any action record, including types the state does not know (they change nothing). */
export interface ForeignAction {
  type: string;
  data?: unknown;
}

export type AppStateDispatch = Dispatch<AppStateAction>;

const INITIAL_APP_STATE: AppState = {
  hasUnsavedConfig: false,
  proxyStatus: proxy_status.stopped,
  bannerState: { title: '', variant: 'info', hidden: true },
};

/** A fresh copy of the initial state. */
export function initialAppState(): AppState {
  return deepCopy(INITIAL_APP_STATE);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Copies plain records and arrays all the way down. React elements (immutable) and other
 * values are taken as they are, except dates, which are copied.
 */
function deepCopy<T>(value: T): T {
  if (isValidElement(value)) return value;
  if (Array.isArray(value)) return value.map((item: unknown) => deepCopy(item)) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = deepCopy(item);
    return copy as T;
  }
  return value;
}

/**
 * The initial values with `state` laid over them at the top level: a field present in `state`
 * replaces the initial value as a whole (a banner is never merged field by field).
 */
function layOverInitial(state: Partial<AppState> | undefined): AppState {
  const result = initialAppState() as unknown as Record<string, unknown>;
  if (state) {
    for (const [key, value] of Object.entries(deepCopy(state))) {
      if (value !== undefined) result[key] = value;
    }
  }
  return result as unknown as AppState;
}

/** Applies one action. Every action, known or not, yields a new record; `state` is left untouched. */
export function appStateReducer(state: AppState, action: AppStateAction | ForeignAction): AppState {
  const next = layOverInitial(state);
  const known = action as AppStateAction;
  switch (known.type) {
    case 'has-unsaved-config':
      next.hasUnsavedConfig = known.data.hasUnsavedConfig;
      break;
    case 'show-banner': {
      const banner: BannerState = {};
      // Exactly the fields given, plus `hidden` false: nothing is kept from the previous banner.
      for (const field of ['title', 'variant', 'body', 'action'] as const) {
        if (known.data[field] !== undefined) banner[field] = deepCopy(known.data[field]) as never;
      }
      banner.hidden = false;
      next.bannerState = banner;
      break;
    }
    case 'hide-banner':
      next.bannerState = { ...next.bannerState, hidden: true };
      break;
    case 'update-proxy-status':
      next.proxyStatus = known.data.proxyStatus;
      break;
    default:
      break;
  }
  return next;
}

type AppStateContextValue = readonly [AppState, AppStateDispatch];

const AppStateContext = createContext<AppStateContextValue | undefined>(undefined);

export interface AppStateProviderProps {
  initialAppState?: Partial<AppState>;
  children?: ReactNode;
}

/** Owns the shared state of the UI and hands it, with `dispatch`, to every screen inside. */
export function AppStateProvider({ initialAppState: initial, children }: AppStateProviderProps) {
  const [state, dispatch] = useReducer(appStateReducer, initial, layOverInitial);
  const value = useMemo(() => [state, dispatch as AppStateDispatch] as const, [state, dispatch]);
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

/** The current shared state and `dispatch`. Only for screens inside an `AppStateProvider`. */
export function useAppState(): AppStateContextValue {
  const value = useContext(AppStateContext);
  if (value === undefined) throw new Error('useAppState must be used within a AppStateProvider');
  return value;
}

export function showBanner(dispatch: AppStateDispatch, banner: BannerData): void {
  dispatch({ type: 'show-banner', data: banner });
}

export function hideBanner(dispatch: AppStateDispatch): void {
  dispatch({ type: 'hide-banner' });
}

export function setProxyStatus(dispatch: AppStateDispatch, status: ProxyStatus): void {
  dispatch({ type: 'update-proxy-status', data: { proxyStatus: status } });
}

/** Reports whether the editor holds unsaved edits (the configuration page keeps this). */
export function setHasUnsavedConfig(dispatch: AppStateDispatch, hasUnsavedConfig: boolean): void {
  dispatch({ type: 'has-unsaved-config', data: { hasUnsavedConfig } });
}

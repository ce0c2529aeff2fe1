import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type LinkingOptions,
  type NavigationAction,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { createContext, useContext, useMemo, useState, type ReactElement } from 'react';

import { debugLog } from '../core/debug_log';

/**
 * One native stack of pages. Screens push, pop and replace pages themselves; there are no named routes per
 * screen. Every page is the one generic route "Page" whose params hold only a registry key: the page's
 * React element (which may carry class instances such as a controller) lives in a module registry, never
 * in the serialisable navigation state.
 *
 * On the web each page has an address in the browser: its own (`withAddress`) or, for a page without one,
 * the address of the page below it. Every push is a browser history entry, so the browser's Back button
 * closes the pushed page; a reset replaces the entry. The address never chooses the first page: start-up
 * does (from the stored session), and the address then follows the page shown.
 */
type PageParamList = { Page: { pageKey: string } };

const Stack = createNativeStackNavigator<PageParamList>();

/** The one navigation container of the app. */
export const navigationRef = createNavigationContainerRef<PageParamList>();

interface PageEntry {
  element: ReactElement;
  /** The page's web address ("/panel"), when it has one. */
  address: string | undefined;
  /** Resolves the promise of `pushPage`; called at most once. */
  settle: (result: unknown) => void;
  /** Whether the page has appeared in a navigation state (only such pages can be found missing later). */
  seen: boolean;
}

const pages = new Map<string, PageEntry>();
/** Addresses given to page elements by `withAddress`, read when the element is registered. */
const addresses = new WeakMap<ReactElement, string>();
let nextPageNumber = 0;
/** The last stack whose pages were all in the registry. */
let lastLiveState: NavigationState | null = null;
/** Actions asked for before the container was ready; dispatched once it is. */
const pending: NavigationAction[] = [];

function registerPage(element: ReactElement, settle: (result: unknown) => void = () => undefined): string {
  nextPageNumber += 1;
  const key = `page-${nextPageNumber}`;
  let settled = false;
  pages.set(key, {
    element,
    address: addresses.get(element),
    seen: false,
    settle: (result) => {
      if (settled) return;
      settled = true;
      settle(result);
    },
  });
  return key;
}

function settlePage(key: string, result: unknown): void {
  const entry = pages.get(key);
  if (!entry) return;
  pages.delete(key);
  entry.settle(result);
}

function dispatch(action: NavigationAction): void {
  if (navigationRef.isReady()) navigationRef.dispatch(action);
  else pending.push(action);
}

function stackKeys(state: Readonly<NavigationState> | undefined): string[] {
  if (!state) return [];
  return state.routes.map((route) => (route.params as { pageKey?: string } | undefined)?.pageKey ?? '');
}

/** The registry key of the page on top of the stack, as far as the container knows. */
function topPageKey(): string | null {
  if (!navigationRef.isReady()) return null;
  const keys = stackKeys(navigationRef.getRootState() as NavigationState | undefined);
  return keys[keys.length - 1] ?? null;
}

/**
 * Keeps the registry in step with the stack: pages that left it by any means (system back, a gesture,
 * `popPage`, a reset) resolve their `pushPage` promise — with no result unless `popPage` gave one.
 */
function onStackChange(state: Readonly<NavigationState> | undefined): void {
  const keys = stackKeys(state);
  if (state && keys.some((key) => !pages.has(key))) {
    // The browser's Forward button (or a history entry from before a reset) asked for pages that were
    // closed; they cannot come back, so the stack stays as it was.
    if (lastLiveState !== null) navigationRef.resetRoot(lastLiveState);
    return;
  }
  if (state) lastLiveState = state as NavigationState;
  const present = new Set(keys);
  for (const [key, entry] of [...pages]) {
    if (present.has(key)) entry.seen = true;
    else if (entry.seen) settlePage(key, undefined);
  }
}

function onContainerReady(): void {
  onStackChange(navigationRef.getRootState() as NavigationState | undefined);
  for (const action of pending.splice(0)) navigationRef.dispatch(action);
}

/** Pushes a page on top of the stack. Resolves with the page's result when it is popped. */
export function pushPage(element: ReactElement): Promise<unknown> {
  return new Promise((resolve) => {
    const key = registerPage(element, resolve);
    dispatch(StackActions.push('Page', { pageKey: key }));
  });
}

/**
 * Closes the page registered under `key`, wherever it is in the stack, handing `result` to whoever pushed
 * it; the pages above it stay as they are. A page that has already gone is left alone, and so is the last
 * page of the stack.
 */
function closePage(key: string, result: unknown): void {
  if (!pages.has(key)) {
    debugLog('[Navigation] La página ya estaba cerrada');
    return;
  }
  const state = navigationRef.isReady() ? (navigationRef.getRootState() as NavigationState) : undefined;
  const keys = stackKeys(state);
  const index = keys.indexOf(key);
  if (state === undefined || index === -1 || keys.length < 2) {
    debugLog('[Navigation] Página sin cerrar: no está en la pila o es la única');
    return;
  }
  settlePage(key, result);
  if (index === keys.length - 1) {
    navigationRef.dispatch(StackActions.pop());
    return;
  }
  // Not on top: only this route leaves; those above keep their place, their state and the focus.
  const routes = state.routes.filter((_, i) => i !== index);
  const focused = state.index > index ? state.index - 1 : Math.min(state.index, routes.length - 1);
  navigationRef.dispatch(CommonActions.reset({ ...state, routes, index: focused }));
}

/** What a page holds of itself: the way to close itself, never another page. */
export interface PageHandle {
  /** Closes this page (wherever it is in the stack), handing `result` to whoever pushed it. */
  close(result?: unknown): void;
}

const PageKeyContext = createContext<string | null>(null);

/**
 * The handle of the page this component is on. A save that ends while another page has been pushed over
 * its own page (the SOS banner's map, say) closes its own page with it, not the one on top. Outside a
 * page of the stack, closing does nothing.
 */
export function usePageHandle(): PageHandle {
  const key = useContext(PageKeyContext);
  return useMemo(
    () => ({
      close: (result?: unknown) => {
        if (key === null) debugLog('[Navigation] Página sin cerrar: el componente no está en una página');
        else closePage(key, result);
      },
    }),
    [key],
  );
}

/** Pops the page on top of the stack, handing `result` to whoever pushed it. The last page stays. */
export function popPage(result?: unknown): void {
  const key = topPageKey();
  if (key === null || !navigationRef.canGoBack()) {
    debugLog('[Navigation] popPage sin página que cerrar');
    return;
  }
  settlePage(key, result);
  navigationRef.dispatch(StackActions.pop());
}

/** Replaces the whole stack by one page, so that going back cannot return to any earlier page. */
export function replaceAllWith(element: ReactElement): void {
  const key = registerPage(element);
  for (const old of [...pages.keys()]) if (old !== key) settlePage(old, undefined);
  dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Page', params: { pageKey: key } }] }));
}

/**
 * Gives a page its web address, e.g. `withAddress('/panel', <Dashboard />)`; the page table's factories use
 * it for the pages that can stand alone. Returns the same element.
 */
export function withAddress(address: string, element: ReactElement): ReactElement {
  addresses.set(element, address);
  return element;
}

/** The address of the top page: its own, else that of the nearest page below it that has one. */
function addressOf(state: Readonly<NavigationState> | undefined): string {
  const keys = stackKeys(state);
  const top = state ? Math.min(state.index, keys.length - 1) : -1;
  for (let i = top; i >= 0; i -= 1) {
    const key = keys[i];
    const address = key === undefined ? undefined : pages.get(key)?.address;
    if (address !== undefined) return address;
  }
  return '/';
}

/**
 * Web addresses follow the stack; an address typed or reached from history the app no longer holds keeps
 * the page shown (and the address bar is set back to it). Android opens no links into the app.
 */
const linking: LinkingOptions<PageParamList> = {
  prefixes: [],
  filter: () => false,
  getPathFromState: (state) => addressOf(state as NavigationState),
  getStateFromPath: () => {
    const shown = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    if (!shown) return undefined;
    return {
      index: shown.index,
      routes: shown.routes.map(({ key, name, params }) => ({ key, name, params })),
    };
  },
};

/** Renders the page whose element is registered under the route's key. */
function PageRoute({ route }: NativeStackScreenProps<PageParamList, 'Page'>): ReactElement | null {
  // Kept from the first render: the registry entry may go away while the page animates out.
  const [element] = useState(() => pages.get(route.params.pageKey)?.element ?? null);
  return <PageKeyContext.Provider value={route.params.pageKey}>{element}</PageKeyContext.Provider>;
}

export interface PageStackProps {
  /** The first page. */
  home: ReactElement;
  theme?: Theme;
  /** The browser tab's title on the web. */
  title?: string;
}

/** The navigation container and its one native stack, starting with `home`. */
export function PageStack({ home, theme, title }: PageStackProps): ReactElement {
  const [initialState] = useState(() => ({
    index: 0,
    routes: [{ name: 'Page' as const, params: { pageKey: registerPage(home) } }],
  }));
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      initialState={initialState}
      linking={linking}
      onReady={onContainerReady}
      onStateChange={onStackChange}
      documentTitle={title === undefined ? undefined : { formatter: () => title }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Page" component={PageRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

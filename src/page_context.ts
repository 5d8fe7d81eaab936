import { createContext, useCallback, useContext } from 'react';
import type { Navigator, Page } from './navigation';

export interface PageContextValue {
  readonly page: Page;
  readonly navigator: Navigator;
}

export const PageContext = createContext<PageContextValue | undefined>(undefined);

function usePageContext(): PageContextValue {
  const ctx = useContext(PageContext);
  if (!ctx) throw new Error('a screen must be rendered inside the page stack');
  return ctx;
}

/** go (replace the stack), push (open on top) and pop (back). */
export function useNavigator(): Navigator {
  return usePageContext().navigator;
}

/** The route's path parameters and query of the page this component is on. */
export function usePage(): Page {
  return usePageContext().page;
}

/**
 * A function telling whether this page is still in the stack; screens call it after every
 * await before touching state, navigating or showing a notice.
 */
export function useShown(): () => boolean {
  const { page, navigator } = usePageContext();
  return useCallback(() => navigator.isInStack(page.key), [navigator, page.key]);
}

// Run at build time (scripts/login_markup.ts): the login screen as a signed-out start at
// /login first renders it, inside the app's page frame, as static HTML for index.html.
import { renderToStaticMarkup } from 'react-dom/server';
import type { Navigator, Page } from '../navigation';
import { PageContext } from '../page_context';
import { STATIC_MARK } from '../boot_state';
import { LoginScreen } from './login_screen';

// The screen reads its navigator only in callbacks, none of which run here.
const idleNavigator = { isInStack: () => true } as unknown as Navigator;

/** The markup of `#root`: the frame's elements and classes as SyldeApp and PageStack draw them. */
export function loginMarkup(): string {
  const page = { key: 1, location: { path: '/login', query: {} }, params: {} } as unknown as Page;
  const mark = { [STATIC_MARK]: '' };
  return renderToStaticMarkup(
    <div className="sylde-app" lang="en-US" {...mark}>
      <div className="sylde-pages">
        <div className="page-stack">
          <div className="page" data-path="/login">
            <PageContext.Provider value={{ page, navigator: idleNavigator }}>
              <LoginScreen />
            </PageContext.Provider>
          </div>
        </div>
      </div>
    </div>,
  );
}

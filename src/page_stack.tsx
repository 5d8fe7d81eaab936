import {
  Component,
  Suspense,
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Navigator, Page, Transition } from './navigation';
import { PageContext } from './page_context';
import { PageStackModel, type LeavingPage } from './page_stack_model';
import type { Screen } from './routes';
import { AppShell, NotFoundScreen } from './app_shell';

const EMPHASIZED_DECELERATE = 'cubic-bezier(0.05, 0.7, 0.1, 1)';
const STANDARD = 'cubic-bezier(0.2, 0, 0, 1)';

const reducedMotion = () =>
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(prefers-reduced-motion: reduce)').matches;

function animateIn(el: HTMLElement, t: Transition): void {
  if (reducedMotion() || typeof el.animate !== 'function') return;
  if (t === 'slide') {
    el.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
      duration: 450,
      easing: EMPHASIZED_DECELERATE,
    });
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 450, easing: STANDARD });
  } else if (t === 'fade') {
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 300, easing: STANDARD });
  } else {
    el.animate(
      [
        { opacity: 0, transform: 'translateY(24px)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 300, easing: EMPHASIZED_DECELERATE },
    );
  }
}

function animateOut(el: HTMLElement, t: Transition): Promise<void> {
  if (reducedMotion() || typeof el.animate !== 'function') return Promise.resolve();
  const anims =
    t === 'slide'
      ? [
          el.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }], {
            duration: 250,
            easing: STANDARD,
            fill: 'forwards',
          }),
          el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 250, fill: 'forwards' }),
        ]
      : [el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 250, fill: 'forwards' })];
  return Promise.all(anims.map((a) => a.finished)).then(
    () => undefined,
    () => undefined,
  );
}

/** The page stack: lower pages stay mounted (hidden, inert) and keep their state. */
export function PageStack({ nav }: { nav: Navigator<Screen> }) {
  const [model] = useState(() => new PageStackModel(nav));
  const { pages, leaving, entering } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const topKey = pages.at(-1)?.key;
  return (
    <div className="page-stack">
      {pages.map((page) => (
        <PageView
          key={page.key}
          page={page}
          nav={nav}
          model={model}
          isTop={page.key === topKey}
          animateEntry={entering.has(page.key)}
        />
      ))}
      {leaving.map((l) => (
        <LeavingView key={`leaving-${l.key}`} leaving={l} model={model} />
      ))}
    </div>
  );
}

/** Puts a left page's frozen frame in `host`, inert, and animates it out; gives back the undo. */
function playLeaving(
  host: HTMLElement,
  leaving: LeavingPage,
  model: PageStackModel<Screen>,
): () => void {
  const { node } = leaving.frame;
  leaving.frame.mount(host);
  node.classList.add('leaving');
  node.removeAttribute('data-path');
  node.setAttribute('data-leaving', '');
  node.inert = true;
  node.setAttribute('aria-hidden', 'true');
  let live = true;
  void animateOut(node, leaving.transition).then(() => {
    if (live) model.left(leaving.key);
  });
  return () => {
    live = false;
    node.remove();
  };
}

/** Shows a left page's frozen frame while it animates out, then drops it. */
function LeavingView({ leaving, model }: { leaving: LeavingPage; model: PageStackModel<Screen> }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    return playLeaving(el, leaving, model);
  }, [leaving, model]);
  return <div ref={host} className="page-leaving-host" />;
}

const PageView = memo(function PageView(props: {
  page: Page<Screen>;
  nav: Navigator<Screen>;
  model: PageStackModel<Screen>;
  isTop: boolean;
  animateEntry: boolean;
}) {
  const { page, nav, model, isTop, animateEntry } = props;
  const el = useRef<HTMLDivElement>(null);
  const transition = page.route?.transition ?? 'fade';
  const entered = useRef(false);

  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      el.current = node;
      model.attach(page.key, node);
    },
    [model, page.key],
  );

  useLayoutEffect(() => {
    if (entered.current || !animateEntry || !el.current) return;
    entered.current = true;
    animateIn(el.current, transition);
  }, [animateEntry, transition]);

  const ctx = useMemo(() => ({ page, navigator: nav as Navigator }), [page, nav]);
  const Screen = page.route?.screen;
  const inShell = page.location.path !== '/login';
  const body = (
    <PageErrorBoundary>
      <Suspense fallback={<div className="page-loading" />}>
        {Screen ? <Screen /> : <NotFoundScreen />}
      </Suspense>
    </PageErrorBoundary>
  );
  return (
    <div
      ref={ref}
      className={`page${isTop ? '' : ' covered'}`}
      inert={!isTop}
      aria-hidden={!isTop ? true : undefined}
      data-path={page.location.path}
    >
      <PageContext.Provider value={ctx}>
        {inShell ? <AppShell active={isTop}>{body}</AppShell> : body}
      </PageContext.Provider>
    </div>
  );
});

/** A screen whose code could not be loaded (offline) says so instead of leaving a blank page. */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="not-found" role="alert">
        <h1>This page could not be loaded</h1>
        <p>Check the connection, then try again.</p>
        <button type="button" className="not-found-button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}

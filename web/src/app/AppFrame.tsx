import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { Route, Routes, useLocation } from 'react-router';
import { AdMobService } from '../ads/AdMobService';
import { Spinner } from '../ui/Spinner';
import { BottomNavBar } from './BottomNavBar';
import { DesktopSidebar } from './DesktopSidebar';
import { DiscoveryColumn } from './DiscoveryColumn';
import { DrawerContext } from './DrawerContext';
import { releaseAllFirstAnswers, useFirstScreen } from './firstScreen';
import { PageErrorBoundary } from './PageErrorBoundary';
import { QuickCreateButton } from './QuickCreateButton';
import { routeTable } from './routes';

// Loaded after the first render: the drawer on its first opening, the notice hosts straight away.
const MobileDrawer = lazy(() => import('./MobileDrawer'));
const ToastHosts = lazy(() => import('./ToastHosts'));

function PageLoading() {
  return (
    <div className="flex justify-center p-8 text-muted-foreground">
      <Spinner label="Loading" />
    </div>
  );
}

/** The root view: navigation, the current page, discovery, and on narrow screens the bottom bar and create button. */
export function AppFrame() {
  const { pathname } = useLocation();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [drawerWanted, setDrawerWanted] = useState(false);
  // The drawer opens from a page header's button, not a trigger of its own, so it is told where focus goes back to.
  const opener = useRef<HTMLElement | null>(null);
  const drawer = useMemo(
    () => ({
      open: () => {
        opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        setDrawerWanted(true);
        setDrawerOpen(true);
      },
    }),
    [],
  );
  const adsStarted = useRef(false);
  // Answers drawn on the server belong to the address they were drawn for; pages opened later read their own.
  const screen = useFirstScreen();
  const firstPath = useRef(pathname);
  useEffect(() => {
    if (pathname !== firstPath.current) releaseAllFirstAnswers(screen);
  }, [pathname, screen]);

  useEffect(() => {
    if (adsStarted.current) return;
    adsStarted.current = true;
    void AdMobService.initializeAds();
  }, []);

  return (
    <DrawerContext.Provider value={drawer}>
      <a
        href="#main"
        className="sr-only focus:not-sr-only focus:fixed focus:left-2 focus:top-2 focus:z-[60] focus:rounded-full focus:bg-primary focus:px-4 focus:py-2 focus:text-primary-foreground"
      >
        Skip to main content
      </a>
      <div className="mx-auto flex min-h-dvh w-full justify-center">
        <aside aria-label="Navigation" className="hidden w-72 shrink-0 lg:block">
          <DesktopSidebar />
        </aside>
        <main id="main" tabIndex={-1} className="min-w-0 outline-none w-full max-w-[600px] overflow-x-clip border-x border-border pb-20 lg:pb-0">
          <div className="flex min-h-[calc(100dvh-5rem)] flex-col lg:min-h-dvh">
            <div className="min-w-0 flex-1">
              <PageErrorBoundary resetKey={pathname}>
                <Suspense fallback={<PageLoading />}>
                  <Routes>
                    {routeTable.map(({ path, page: Page }) => (
                      <Route key={path} path={path} element={<Page />} />
                    ))}
                  </Routes>
                </Suspense>
              </PageErrorBoundary>
            </div>
            {/* A bottom ad strip stands here: as wide as this column at most, at the foot of the window above the
                bottom bar, and at the very end of the page it covers nothing. */}
            <div data-ad-slot="bottom" className="sticky bottom-[var(--bottom-bar-height,0px)] z-30" />
          </div>
        </main>
        <aside aria-label="Discover" className="hidden w-[350px] shrink-0 xl:block">
          <DiscoveryColumn />
        </aside>
      </div>
      <BottomNavBar />
      <QuickCreateButton />
      <Suspense fallback={null}>
        {drawerWanted ? <MobileDrawer open={drawerOpen} onOpenChange={setDrawerOpen} returnFocusTo={opener} /> : null}
        <ToastHosts />
      </Suspense>
    </DrawerContext.Provider>
  );
}

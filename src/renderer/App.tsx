// The page's frame (AppShell): checks the session once at start, then shows the
// spinner, the sign-in screen or the signed-in shell. The current page lives
// here for the life of the window, so a new sign-in returns to where it was.

import { useEffect, useRef, useState } from 'react';
import { bridge } from './bridge';
import { focusPageHeading } from './components/focus';
import { useSession } from './session';
import { useWindowState } from './windowState';
import { TOAST_SPACE_VAR, ToastStack } from './components/ToastStack';
import { UpdateBanner } from './components/UpdateBanner';
import { DragStrip, Spinner } from './components/ui';
import { ErrorBoundary } from './components/ErrorBoundary';
import { Sidebar, type PageId } from './shell/Sidebar';
import { SignInScreen } from './signIn/SignInScreen';
import { LibraryPage } from './pages/LibraryPage';
import { DownloadsPage } from './pages/DownloadsPage';
import { SettingsPage } from './pages/SettingsPage';

const PAGE_NAMES: Record<PageId, string> = { library: 'My Library', downloads: 'Downloads', settings: 'Settings' };


function CurrentPage({ page }: { page: PageId }) {
  switch (page) {
    case 'library':
      return <LibraryPage />;
    case 'downloads':
      return <DownloadsPage />;
    case 'settings':
      return <SettingsPage />;
  }
}

export function App() {
  const { session } = useWindowState();
  const { isLoading, isAuthenticated } = useSession(session);
  const [page, setPage] = useState<PageId>('library');
  // Set when this window showed the sign-in screen: the shell that follows takes the focus.
  const signedInHere = useRef(false);

  // A click on a run's system notification: the Library page, with that library's card in view.
  useEffect(() => {
    try {
      return bridge().onRevealLibrary((event) => {
        setPage('library');
        const id = typeof event?.libraryId === 'string' ? event.libraryId : '';
        if (id === '') return;
        setTimeout(() => {
          const card = [...document.querySelectorAll<HTMLElement>('[data-library-id]')].find((el) => el.dataset.libraryId === id);
          card?.scrollIntoView({ block: 'center' });
        }, 50);
      });
    } catch {
      return undefined;
    }
  }, []);

  useEffect(() => {
    let off: (() => void) | undefined;
    try {
      off = bridge().onAuthExpired(() => {
        session.setUser(null);
        session.setAuthenticated(false);
        session.setLoading(false);
      });
    } catch (err) {
      console.error('Auth check failed:', err);
    }
    void (async () => {
      try {
        const answer = await bridge().getUser();
        if (answer && answer.isAuthenticated === true && answer.user) {
          session.setUser(answer.user);
          session.setAuthenticated(true);
        }
      } catch (err) {
        console.error('Auth check failed:', err);
      } finally {
        session.setLoading(false);
      }
    })();
    return () => off?.();
  }, [session]);

  useEffect(() => {
    if (isLoading) return;
    if (!isAuthenticated) {
      signedInHere.current = true;
      return;
    }
    if (!signedInHere.current) return;
    signedInHere.current = false;
    // The form that had the focus is gone: the page's heading takes it, so a screen reader starts there.
    requestAnimationFrame(() => focusPageHeading());
  }, [isAuthenticated, isLoading]);

  if (isLoading) {
    return (
      <div className="flex h-full flex-col">
        <DragStrip />
        <div className="flex flex-1 items-center justify-center pb-8">
          <Spinner size={28} label="Loading" />
        </div>
      </div>
    );
  }

  if (!isAuthenticated) {
    return (
      <>
        <SignInScreen />
        <ToastStack />
      </>
    );
  }

  return (
    <div className="flex h-full">
      <Sidebar page={page} onNavigate={setPage} />
      <div className="flex min-w-0 flex-1 flex-col">
        <DragStrip />
        <UpdateBanner />
        <main className="min-h-0 flex-1 overflow-y-auto" key={page}>
          <ErrorBoundary what={PAGE_NAMES[page]} className="m-8 flex flex-col items-center gap-2 rounded-xl border border-dashed border-line p-10 text-center">
            <CurrentPage page={page} />
          </ErrorBoundary>
          {/* Room to scroll the page's last controls out from under the toasts. */}
          <div aria-hidden style={{ height: `var(${TOAST_SPACE_VAR}, 0px)` }} />
        </main>
      </div>
      <ToastStack />
    </div>
  );
}

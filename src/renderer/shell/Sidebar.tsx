// The signed-in shell's left column: the maker's logo, the page navigation, who
// is signed in, and sign-out. Sign-out asks first only while the account has
// downloads under way (signing out pauses them); the core ends the session
// locally even when the server cannot be reached.

import { useEffect, useState } from 'react';
import { Download, Library, LogOut, Settings } from 'lucide-react';
import { bridge } from '../bridge';
import { useSession } from '../session';
import { IconButton, cx } from '../components/ui';
import type { InstallFlow } from '../installFlow';
import { useWindowState } from '../windowState';
import logo1x from '../assets/logo.png';
import logo2x from '../assets/logo@2x.png';

export type PageId = 'library' | 'downloads' | 'settings';

/**
 * The order here is the order of the buttons in the column. Each id must be a PageId, but a PageId
 * without an entry still compiles and simply has no button, so a new page needs both.
 */
const ENTRIES: { id: PageId; label: string; Icon: typeof Library }[] = [
  { id: 'library', label: 'My Library', Icon: Library },
  { id: 'downloads', label: 'Downloads', Icon: Download },
  { id: 'settings', label: 'Settings', Icon: Settings },
];

/**
 * Stands in as the logo's alternative text until the branding answer brings a usable name, and
 * stays if that call fails or the name is blank.
 */
export const DEFAULT_COMPANY = 'OxbellAudio';

/** The question before a sign-out that pauses the account's downloads. */
export function signOutQuestion(count: number): string {
  // Two whole sentences, because verb and pronoun change with the number: 1 gives "is running …
  // pauses it", 3 gives "are running … pauses them". A count of 0 would take the plural, but
  // signOut asks only when there is at least one name.
  return count === 1
    ? '1 download is running. Signing out pauses it; you can resume it when you sign in to this account again.'
    : `${count} downloads are running. Signing out pauses them; you can resume them when you sign in to this account again.`;
}

/** The names of the account's libraries that download, wait in line or install, as the core has them. */
async function runsUnderWay(flow: InstallFlow): Promise<string[]> {
  const snapshot = await flow.refresh();
  // The set counts a library once even if it has both a completed entry and a place in the queue:
  // keys a, b and b, c give three ids, not four. A snapshot may come without a queue, and
  // Object.keys would throw on undefined.
  const ids = new Set([...Object.keys(snapshot.completed), ...Object.keys(snapshot.queue ?? {})]);
  // An id without a record still yields a name, so the length of this list stays the number of
  // runs that the question states.
  return [...ids].map((id) => snapshot.records?.[id]?.productName ?? 'A library');
}

/**
 * The parent owns the current page: a click only calls onNavigate, and the highlight moves when a
 * new page prop comes back.
 */
export function Sidebar({ page, onNavigate }: { page: PageId; onNavigate: (page: PageId) => void }) {
  const windowState = useWindowState();
  const { session } = windowState;
  const { user } = useSession(session);
  const [company, setCompany] = useState(DEFAULT_COMPANY);
  // Disables the sign-out button while a sign-out runs, so a second click cannot open a second
  // question.
  const [signingOut, setSigningOut] = useState(false);

  // Asks for the branding once per mount. Starting from a resolved promise turns a synchronous
  // throw of bridge() into a rejection, which the empty second handler absorbs, so the default
  // name stays.
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => bridge().getBranding())
      .then(
      (answer) => {
        // A failed or empty answer leaves the name undefined, and the type check on the next line
        // then drops it.
        const name = answer && answer.success === true ? answer.data?.companyName : undefined;
        if (live && typeof name === 'string' && name.trim() !== '') setCompany(name);
      },
      () => undefined,
    );
    // An answer that arrives after the column has gone must not set its state.
    return () => {
      live = false;
    };
  }, []);

  async function signOut(): Promise<void> {
    setSigningOut(true);
    try {
      const names = await runsUnderWay(windowState.installFlow);
      if (names.length > 0) {
        // The answer is an index into buttons: 0 signs out, 1 keeps downloading. The default and
        // cancel ids both name 1, so reordering the buttons means changing these ids and the check
        // below with them.
        const answer = await bridge().showMessage({
          type: 'question',
          title: 'Sign out?',
          message: signOutQuestion(names.length),
          detail: names.join(', '),
          buttons: ['Sign Out', 'Keep Downloading'],
          defaultId: 1,
          cancelId: 1,
        });
        // Going on takes an explicit 0; a missing answer counts as staying. The column remains on
        // screen in that case, so its button has to be enabled again here.
        if (answer?.response !== 0) {
          setSigningOut(false);
          return;
        }
      }
      await bridge().logout();
    } catch (err) {
      console.error('Sign-out failed:', err);
    }
    // Reached after a failed logout as well, since the catch only logs. The store notifies its
    // listeners once per setter, so for a moment there is no user while isAuthenticated is still
    // true; whatever reads the user has to cope with null.
    session.setUser(null);
    session.setAuthenticated(false);
  }

  // A missing or blank full name becomes an empty string, so the fallbacks below move on to the
  // e-mail address, and the avatar to "?" when that is empty too.
  const fullName = user?.fullName?.trim() || '';
  const email = user?.email ?? '';

  return (
    // In a small window the column keeps only its icons; each entry's name stays its accessible name and tooltip.
    <aside className="flex w-64 shrink-0 flex-col border-r border-line bg-[#1d1d1d] max-[900px]:w-16">
      <div className="drag-region px-5 pb-5 pt-10 max-[900px]:px-2">
        <img
          src={logo1x}
          srcSet={`${logo1x} 1x, ${logo2x} 2x`}
          alt={company}
          draggable={false}
          className="h-9 w-auto select-none max-[900px]:h-auto max-[900px]:w-full max-[900px]:object-contain max-[900px]:object-left"
        />
        <p className="mt-0.5 pl-[38px] text-xs font-medium tracking-[0.08em] text-muted max-[900px]:sr-only">Stowel</p>
      </div>
      <nav aria-label="Pages" className="flex-1 space-y-0.5 px-3 max-[900px]:px-2">
        {ENTRIES.map(({ id, label, Icon }) => {
          // Drives aria-current as well as the colours and the accent bar, so the page is marked
          // for screen readers and for the eye from the same test.
          const current = id === page;
          return (
            <button
              key={id}
              type="button"
              aria-current={current ? 'page' : undefined}
              title={label}
              onClick={() => onNavigate(id)}
              className={cx(
                'relative flex w-full items-center gap-3 rounded-md px-3 py-2 text-left text-sm transition-colors duration-100 max-[900px]:justify-center',
                current ? 'bg-raised text-ink font-medium' : 'text-ink-soft hover:bg-surface hover:text-ink',
              )}
            >
              {current ? <span className="absolute left-0 top-1.5 bottom-1.5 w-[3px] rounded-full bg-accent" aria-hidden /> : null}
              <Icon size={17} aria-hidden className={current ? 'text-accent' : 'text-muted'} />
              <span className="max-[900px]:sr-only">{label}</span>
            </button>
          );
        })}
      </nav>
      <div className="flex items-center gap-2 border-t border-line px-4 py-3 max-[900px]:flex-col max-[900px]:px-2">
        <div
          className="flex size-8 shrink-0 items-center justify-center rounded-full bg-raised text-[13px] font-semibold text-accent"
          aria-hidden
          title={fullName || email}
        >
          {(fullName || email || '?').charAt(0).toUpperCase()}
        </div>
        <div className="min-w-0 flex-1 max-[900px]:sr-only" data-testid="user-line">
          <p className="truncate text-sm text-ink" title={fullName || email}>
            {fullName || email}
          </p>
          {fullName && email ? (
            <p className="truncate text-xs text-muted" title={email}>
              {email}
            </p>
          ) : null}
        </div>
        <IconButton label="Sign out" disabled={signingOut} onClick={() => void signOut()}>
          <LogOut size={16} aria-hidden />
        </IconButton>
      </div>
    </aside>
  );
}

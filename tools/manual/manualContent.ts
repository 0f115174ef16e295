// The words of the customer's manual, section by section, each with the
// screenshot it shows (taken from the real app by captureScreens.ts). Plain
// HTML fragments; the manual PDF is generated from this, never edited by hand.

import { MAKER_WEBSITE_DOMAIN, SUPPORT_ADDRESS } from '../../src/shared/buildSettings';

/**
 * The name is a plain string, so the compiler accepts a misspelt one; the manual's test is what
 * ties it to SHOT_NAMES. That test wants each listed name shown exactly once across all sections.
 * Adding a screenshot therefore takes two edits, an entry in SHOT_NAMES and a shot in some
 * section, and removing one takes the same two. Laying out the manual without an image for a shown
 * name throws an error that mentions that name.
 */
export interface ManualShot {
  /** The screenshot's name, as captureScreens.ts saves it. */
  name: string;
  /**
   * A plain sentence without markup, unlike a section's body. It describes the state in the
   * picture, which the name alone may not tell: 'repair' shows a cancelled download, because
   * cancelling is one of the ways a card comes to offer Repair.
   */
  caption: string;
}

/**
 * One chapter of the manual. The body carries all the prose, and screenshots are held beside it
 * rather than inside it, so the text never refers to an image file. A body has no image tags of
 * its own: the test counts embedded images and expects exactly as many as there are names in
 * SHOT_NAMES.
 */
export interface ManualSection {
  /**
   * Unique among the sections and independent of the title, so a heading can be reworded without
   * touching it. The test finds the troubleshooting section by this value. Some ids equal a
   * screenshot's name, such as 'library' and 'settings', but the two are separate sets: the
   * section 'download' shows 'downloading', 'queue' and 'installed'.
   */
  id: string;
  /**
   * The test looks for ten of the titles by their exact wording, so rewording one of those means
   * changing the test with it. 'Welcome', 'The Downloads page' and 'Getting help' are not among
   * the ten.
   */
  title: string;
  /** HTML paragraphs and lists. */
  body: string;
  /**
   * Left out when a section has no screenshot, as in 'welcome', 'background', 'troubleshooting'
   * and 'help'. Code that reads it has to allow for undefined; the test does so by falling back to
   * an empty list.
   */
  shots?: ManualShot[];
}

/** Every screenshot the manual shows, in the order the capture takes them. */
export const SHOT_NAMES = [
  'sign-in',
  'sign-in-waiting',
  'library',
  'downloading',
  'queue',
  'downloads-page',
  'installed',
  'repair',
  'paused',
  'locate',
  'relocated',
  'update-banner',
  'settings',
  'email-change',
] as const;
/**
 * The union of the literal names in the list, so it follows SHOT_NAMES without being edited. It
 * depends on the "as const" above: without that the array's elements would be plain strings, and
 * this type would be string and accept any name.
 */
export type ShotName = (typeof SHOT_NAMES)[number];

/**
 * The same words appear as the item label in MENU_PATHS.manual. The two are separate literals and
 * neither is derived from the other, so renaming the manual means changing both, along with the
 * label in the app's menu, which the test compares with MENU_PATHS.
 */
export const MANUAL_TITLE = 'OxbellAudio Stowel Manual';

/** A menu path the manual names, with the platforms on which it says the path is there. */
export interface MenuPath {
  /**
   * The menu's name first, then the item's label, exactly as the app shows them. The test joins
   * the parts with ' → ' and splits them again, reading only the first two, so a path has two
   * parts and neither may contain that arrow. 'Help' also matches a menu that has no label but
   * carries the help role.
   */
  path: string[];
  /**
   * The test makes one case for each platform listed and looks for the item in the menu bar built
   * for it. The list has to be complete as well as true: leaving out a platform that has the item
   * fails the reverse check, which compares all labelled items of a platform's menu bar with the
   * paths named for it. With an empty list a path would be looked for nowhere, yet would still
   * count as known when the text is searched for menu paths.
   */
  platforms: ('darwin' | 'win32' | 'linux')[];
}

/**
 * Every menu path the text may name. Checking for updates has two entries because the item sits in
 * the application menu on macOS and in Help on Windows and Linux. Using "satisfies" instead of a
 * type annotation checks each entry against MenuPath but keeps the four keys, so menu() rejects an
 * unknown key at compile time; annotated as a Record, any string would pass. Labels are compared
 * character for character, and the ellipsis is the single character …, not three dots. A new
 * labelled item in the app's menu needs an entry here or the test fails.
 */
export const MENU_PATHS = {
  manual: { path: ['Help', 'OxbellAudio Stowel Manual'], platforms: ['darwin', 'win32', 'linux'] },
  website: { path: ['Help', 'OxbellAudio Website'], platforms: ['darwin', 'win32', 'linux'] },
  updatesMac: { path: ['OxbellAudio Stowel', 'Check for Updates…'], platforms: ['darwin'] },
  updatesHelp: { path: ['Help', 'Check for Updates…'], platforms: ['win32', 'linux'] },
} satisfies Record<string, MenuPath>;

/** A menu path as the text writes it. */
const menu = (key: keyof typeof MENU_PATHS): string => `<b>${MENU_PATHS[key].path.join(' → ')}</b>`;

/**
 * The bodies are template literals evaluated when the module loads, so MENU_PATHS and menu have to
 * be defined above this array. menu('updatesHelp') becomes "<b>Help → Check for Updates…</b>", and
 * a path typed by hand in that form is checked against MENU_PATHS too. "Settings → Application
 * logs" is a place in the app's own pages, not a menu, and the test's pattern passes over it. A
 * backslash has to be doubled, as in the Windows log folder. Web addresses stay plain text, since
 * the test rejects any src or href starting with http.
 */
export const SECTIONS: ManualSection[] = [
  {
    id: 'welcome',
    title: 'Welcome',
    body: `
<p>OxbellAudio Stowel brings the sample libraries you own from OxbellAudio onto your computer. Sign in with your e-mail address —
there is no password — and Stowel shows every library on your account, downloads it, and installs it as a Kontakt library in the
folder you choose. Stowel runs on macOS, Windows and Linux.</p>
<p>Libraries are large: a single one can be many gigabytes. Stowel downloads several pieces of each file at once, keeps every byte it
has received when you pause, lose your connection or close the app, and checks each file before it installs it. Nothing you have
downloaded is thrown away unless you ask for it.</p>
<p>Stowel installs content for Kontakt by Native Instruments. It does not run Kontakt and does not change its settings; after an
install, add the library in Kontakt as you would any other.</p>`,
  },
  {
    id: 'sign-in',
    title: 'Signing in',
    body: `
<p>Type the e-mail address of your OxbellAudio account and choose <b>Email me a link</b>. Stowel sends a sign-in link to that
address and shows a short code. Open the mail on this computer or on your phone, check that the page the link opens shows the same code, and press its button to approve the
sign-in there. Stowel notices within a few seconds and opens your library; you do not have to come back and type anything.</p>
<p>If the page the link opens shows a different code, it is not the sign-in you started: close it. A link is valid for a limited
time; when it runs out, Stowel says so and you can ask for a new one.</p>
<p>Stowel keeps you signed in. Your session is stored encrypted by your system (the macOS Keychain, Windows' credential protection,
or the Secret Service on Linux). Where no such store is available, Stowel keeps the session only while it runs and asks you to sign in
again at the next start. <b>Sign out</b> at the foot of the side bar ends the session on this computer.</p>`,
    shots: [
      { name: 'sign-in', caption: 'The sign-in screen.' },
      { name: 'sign-in-waiting', caption: 'Waiting for the link to be approved: compare the code with the one the link shows.' },
    ],
  },
  {
    id: 'library',
    title: 'Your library',
    body: `
<p><b>My Library</b> shows one card for each library on your account, and OxbellAudio's applications beside them. A card says where
that library stands: <i>Not installed</i>, <i>Installed</i> with its version, an update that is waiting, or a download that is
running, paused, or waiting to be resumed or repaired.</p>
<p>The button on a card always does the next sensible thing: <b>Download</b>, <b>Update</b>, <b>Resume</b>, <b>Repair</b> or
<b>Reinstall</b>. The small menu button on a card holds <b>Locate…</b> or <b>Relocate…</b> (see below). When an installed library's
folder is known, a folder button shows it in your file manager.</p>`,
    shots: [{ name: 'library', caption: 'My Library: one card per library on the account.' }],
  },
  {
    id: 'download',
    title: 'Downloading and installing',
    body: `
<p>Choose <b>Download</b> on a card. Stowel asks where the library should go, unless you have set a default install location and
asked it not to ask (see Settings). Before anything is downloaded it checks that the disk has room for both the download and the
installed library — counting other installs that are running — and tells you plainly when it does not.</p>
<p>While it downloads, the card shows the percentage and a thin bar. The download files are kept in a hidden folder inside the
install location; when every file is present and checked, Stowel extracts the archives version by version into a folder named after
the library, records the installed version with your account, removes the download files and says <i>installed</i>.</p>
<p>A library with updates is brought up to date in one go: Stowel downloads what is missing and applies each version in order.</p>
<p>Start several libraries and they download one at a time (up to three at once if you choose so in Settings), in the order you started
them. The others show <i>Queued</i> and their place in line on their card and on the Downloads page; you can move one to the front,
pause it or cancel it while it waits. A library that is being installed no longer holds its place, so the next one starts downloading
meanwhile. A queued library keeps its place when you quit; after a restart, Resume puts it back in line.</p>`,
    shots: [
      { name: 'downloading', caption: 'A library downloading: the percentage and the bar on its card.' },
      { name: 'queue', caption: 'A second library waits in line: Queued, with its place, until the first one\'s files are in.' },
      { name: 'installed', caption: 'Installed: the card shows the version and offers Reinstall.' },
    ],
  },
  {
    id: 'pause',
    title: 'Pausing and resuming',
    body: `
<p>While a library downloads, its card offers <b>Pause</b>. Every byte downloaded so far is kept. The card then shows how many files
are complete and offers <b>Resume</b>, which continues exactly where the download stopped.</p>
<p>When you quit Stowel during a download, the card offers Resume at the next start. Stowel never resumes on its own at start; you
decide when the download continues.</p>`,
    shots: [{ name: 'paused', caption: 'A paused download: the files already complete are kept, Resume continues.' }],
  },
  {
    id: 'background',
    title: 'Downloads that keep going',
    body: `
<p><b>Closing the window.</b> While a library downloads or installs, closing the window on Windows and Linux does not stop it:
Stowel keeps working with its icon in the system tray (the notification area). The icon's menu offers <b>Show Stowel</b>, each
library under way with its percentage, and <b>Quit</b>. With nothing running, closing the window quits Stowel as usual. On a Linux
desktop that shows no tray icons, Stowel asks whether to quit instead, so the window never disappears with no way back. On macOS
Stowel keeps running without a window, as Mac apps do; click its Dock icon to open the window again. To have closing the window
quit instead, turn off <b>Keep running in the background while downloading</b> in Settings.</p>
<p><b>Quitting.</b> Quitting while a download runs — from the menu, the tray icon or with Cmd+Q — asks first:
<i>"1 download is running. Quit anyway? You can resume it from where it stopped next time."</i> <b>Keep Running</b> lets it go on;
<b>Quit</b> stops it, and everything downloaded so far is kept for Resume.</p>
<p><b>Sleep and the network.</b> While a library downloads or installs, Stowel keeps the computer from going to sleep (the display
may still turn off), and lets it sleep again as soon as nothing is running. When the network goes away, or the computer slept
anyway, the card says <b>Waiting for network…</b> and the download continues by itself as soon as the server can be reached again
— Stowel tries again every few seconds, and at once when the computer wakes up, for up to 30 minutes. A download you paused or
cancelled never continues by itself.</p>
<p><b>Word when it is done.</b> When a library is installed, or a download or install stops with a problem, and the Stowel window is
not in front, Stowel says so with a system notification; click it to see the library. While libraries download, the window's title
and the Stowel icon in the taskbar or Dock show how far they are.</p>`,
  },
  {
    id: 'repair',
    title: 'Repairing an interrupted download',
    body: `
<p>A download that was interrupted for long enough may no longer be resumable as it was — the server hands out download permissions
for a limited time. The card then offers <b>Repair</b> and says that nothing already downloaded is lost. Repair asks the server for new
permissions and continues with the files you already have.</p>
<p>If you would rather start over, <b>Discard the downloaded files</b> removes the download folder of that library. That is the only
way Stowel deletes downloaded data, apart from a file that fails its check and is fetched again.</p>
<p>A download you cancel yourself ends the same way: its files are kept and the card offers <b>Repair</b>, which picks it up again.</p>`,
    shots: [{ name: 'repair', caption: 'A cancelled download: the card offers Repair, and nothing downloaded is lost.' }],
  },
  {
    id: 'locate',
    title: 'Locating and relocating a library',
    body: `
<p>If a library is already on your disk — installed by an earlier version of Stowel, copied from another computer, or moved by hand —
choose <b>Locate…</b> from the card's menu and pick its folder. Stowel checks the folder by the library's Kontakt instruments and its
size before it records it; when the folder does not look right, it tells you what it found and lets you choose another folder or use
this one anyway.</p>
<p>When a library has moved, <b>Relocate…</b> points Stowel at its new place in the same way. The previously recorded location is kept
until the new one has been accepted.</p>`,
    shots: [
      { name: 'locate', caption: 'Locate… in a card\'s menu; then pick the library\'s folder, or the folder that holds it.' },
      { name: 'relocated', caption: 'Relocated: the card now shows the library\'s new folder.' },
    ],
  },
  {
    id: 'downloads-page',
    title: 'The Downloads page',
    body: `
<p><b>Downloads</b> in the side bar lists every download your account has open, on this computer and elsewhere, grouped by library,
with its progress. From here you can pause, resume or cancel a download.</p>`,
    shots: [{ name: 'downloads-page', caption: 'The Downloads page.' }],
  },
  {
    id: 'email',
    title: 'Changing your e-mail address',
    body: `
<p>On the Settings page, <b>Change email address</b> moves your account to a new address. Stowel sends a verification link to the new
address; the change happens only once you have approved it there.</p>
<p>If the new address already has an OxbellAudio account, the two accounts can be joined. Stowel then shows which libraries each
account holds and asks for an explicit yes before anything happens. A join is scheduled with a holding time, during which you can
still cancel it from the same page or with the link in the mail sent to your old address. A join cannot be undone once it has
happened.</p>`,
    shots: [{ name: 'email-change', caption: 'Waiting for the new address to be verified; the change can still be cancelled.' }],
  },
  {
    id: 'settings',
    title: 'Settings',
    body: `
<ul>
<li><b>Default install location</b>: the folder new libraries go to. With <b>Don't ask for path</b> on, Stowel uses it without asking.
<b>Clear the default install location</b> makes Stowel ask again.</li>
<li><b>Downloads</b>: <b>Limit download speed</b> keeps part of your connection free for everything else. The limit, in MB/s, is
shared by every download and applies at once, also to downloads already running. <b>Libraries at a time</b> sets how many libraries
download at once (1 to 3); the others wait in line. <b>Keep running in the background while downloading</b> (on unless you turn it
off) keeps downloads going with an icon in the system tray when you close the window; turned off, closing the window asks whether to
quit.</li>
<li><b>Sign-in security</b>: how your session is stored on this computer.</li>
<li><b>Application logs</b>: the folder of Stowel's log, and a button to open it (see Troubleshooting).</li>
<li><b>About</b>: the version of Stowel and your platform.</li>
</ul>
<p>Stowel updates itself: it looks for a new version shortly after it starts and then every few hours, and shows a banner when one is
available. Nothing is downloaded until you agree, and Stowel never restarts while a download or an install is running. You can also
look for an update at any time with <b>Check for Updates…</b>: on macOS in the application menu (${menu('updatesMac')}, under
About), on Windows and Linux in the Help menu (${menu('updatesHelp')}). Where Stowel cannot update itself
— on Linux when it was installed from a package, update it through your package manager — the item is greyed out and says why.</p>`,
    shots: [
      { name: 'settings', caption: 'The Settings page, whole.' },
      { name: 'update-banner', caption: 'A new version is available: the banner offers to download it.' },
    ],
  },
  {
    id: 'troubleshooting',
    title: 'Troubleshooting',
    body: `
<p>Every failure comes with a sentence that says what happened and what you can do. Downloaded files are kept on every failure except
your own discard, so trying again never costs what was already received.</p>
<ul>
<li><b>Not enough disk space</b>: free space on the disk of the install location, or choose another location, then choose Resume.</li>
<li><b>Waiting for network…</b>: the server cannot be reached; the download continues by itself when it can. If the network stays
away for more than 30 minutes the card offers Resume, which continues where the download stopped.</li>
<li><b>A file failed its check</b>: Stowel fetches that file again; nothing else is lost.</li>
<li><b>The extraction stopped</b>: the downloaded files stay; choose Resume to install again.</li>
</ul>
<p><b>The log folder.</b> Stowel writes what it does to a log file, <code>main.log</code>. It never holds your full e-mail address or
any part of your session. Open its folder with <b>Open log folder</b> under <b>Settings → Application logs</b>. The folder is:</p>
<ul>
<li>macOS: <code>~/Library/Logs/OxbellAudio Stowel</code></li>
<li>Windows: <code>%APPDATA%\\oxbellaudio-stowel\\logs</code></li>
<li>Linux: <code>~/.config/oxbellaudio-stowel/logs</code></li>
</ul>
<p>When you write to us about a problem, attach <code>main.log</code>.</p>`,
  },
  {
    id: 'help',
    title: 'Getting help',
    body: `
<p>The <b>Help</b> menu holds this manual (${menu('manual')}) and the OxbellAudio website (${menu('website')},
${MAKER_WEBSITE_DOMAIN}); on Windows and Linux it holds <b>Check for Updates…</b> between them,
on macOS that item is in the application menu. Write to <b>${SUPPORT_ADDRESS}</b> for help with your account, a download or an
install.</p>`,
  },
];

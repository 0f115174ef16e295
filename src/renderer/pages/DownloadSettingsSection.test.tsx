// @vitest-environment jsdom
// The Settings page's downloads section against a fake bridge whose answers come from the core's
// own download preference operations on a real config.json: the speed limit off and on in MB/s, a
// refused rate, and libraries at a time reaching the run queue.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { UntypedHandler, OperationName } from '../../bridge/operations';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { renderWithBridge } from '../testing/renderWithBridge';
import { JsonFileStore } from '../../main/store/jsonFile';
import { setupDownloadPrefsHandlers } from '../../main/ipc/downloadPrefs';
import { DownloadRateLimit } from '../../main/download/rateLimit';
import type { Log } from '../../main/utils/logger';
import { DownloadSettingsSection } from './DownloadSettingsSection';

/**
 * The file holds bytes per second while the page shows MB/s, with 1024 * 1024 bytes to the MB: 10
 * on the page is 10485760 in the file, and 2.5 is 2621440.
 */
const MB = 1024 * 1024;
const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as unknown as Log;

let root: string;
let configFile: string;
let fake: FakeBridge;

// Each test gets its own temporary folder and config file. The setup function registers its
// handlers by name in a map, and the fake bridge forwards these six operations to them, so a click
// on the page ends in a real write that `stored` can read back. A handler missing from the map
// would throw only when the page calls it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-dlsettings-'));
  configFile = path.join(root, 'config.json');
  const core = new Map<OperationName, UntypedHandler>();
  setupDownloadPrefsHandlers((name, handler) => void core.set(name, handler), { store: new JsonFileStore(configFile), log: quiet, rateLimit: new DownloadRateLimit() });
  fake = createFakeBridge({
    getDownloadSpeedLimit: () => core.get('getDownloadSpeedLimit')!() as never,
    setDownloadSpeedLimit: (v) => core.get('setDownloadSpeedLimit')!(v) as never,
    getLibrariesAtOnce: () => core.get('getLibrariesAtOnce')!() as never,
    setLibrariesAtOnce: (n) => core.get('setLibrariesAtOnce')!(n) as never,
    getKeepRunningInBackground: () => core.get('getKeepRunningInBackground')!() as never,
    setKeepRunningInBackground: (on) => core.get('setKeepRunningInBackground')!(on) as never,
  });
});
afterEach(() => {
  // The page goes before the folder its core keeps the preferences in.
  cleanup();
  fs.rmSync(root, { recursive: true, force: true });
  // Undoes the spy that the libraries test puts on the run queue.
  vi.restoreAllMocks();
});

/**
 * Gives pending work five timer turns inside `act`, so that a chain such as answer, state update
 * and next call can run through and React applies the updates before the checks.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});
const limitBox = () => screen.getByRole('checkbox', { name: /Limit download speed/ }) as HTMLInputElement;
/**
 * Uses a query that returns null when nothing matches, since the missing box is itself something
 * the tests check.
 */
const rate = () => screen.queryByRole('textbox', { name: 'Download speed limit in MB/s' }) as HTMLInputElement | null;
/**
 * Reads the file anew at each call. Before the first write there is no file, and the empty object
 * makes every preference read as undefined instead of throwing.
 */
const stored = () => (fs.existsSync(configFile) ? JSON.parse(fs.readFileSync(configFile, 'utf8')) : {});

async function show() {
  renderWithBridge(<DownloadSettingsSection />, { fake });
  await flush();
}

describe('Limit download speed', () => {
  // Walks through off, on, changed and off again, checking page and file after each step. The
  // typed "2,5" uses a decimal comma and must arrive as 2.5 * MB, here by submitting the form.
  // Switching off has to remove the key altogether: the `in` check would fail on a stored 0 or
  // null as well.
  it('is off with no rate box until switched on; on, it stores 10 MB/s, and a typed rate replaces it', async () => {
    await show();
    expect(limitBox().checked).toBe(false);
    expect(rate()).toBeNull();

    fireEvent.click(limitBox());
    await flush();
    expect(limitBox().checked).toBe(true);
    expect(rate()!.value).toBe('10');
    expect(stored().downloadSpeedLimit).toBe(10 * MB);

    fireEvent.change(rate()!, { target: { value: '2,5' } });
    fireEvent.submit(rate()!.closest('form')!);
    await flush();
    expect(stored().downloadSpeedLimit).toBe(2.5 * MB);

    fireEvent.click(limitBox());
    await flush();
    expect(limitBox().checked).toBe(false);
    expect('downloadSpeedLimit' in stored()).toBe(false);
  });

  it('shows the stored limit in MB/s when it opens', async () => {
    fs.writeFileSync(configFile, JSON.stringify({ downloadSpeedLimit: 30 * MB }));
    // The limit is written straight to the file after the first store was made, so a second store
    // over the same file answers this question. Only `getDownloadSpeedLimit` is redirected; the
    // other operations still go to the first store. 30 * MB in the file shows as "30".
    const core = new Map<OperationName, UntypedHandler>();
    setupDownloadPrefsHandlers((name, handler) => void core.set(name, handler), { store: new JsonFileStore(configFile), log: quiet, rateLimit: new DownloadRateLimit() });
    fake.on('getDownloadSpeedLimit', () => core.get('getDownloadSpeedLimit')!() as never);
    await show();
    expect(limitBox().checked).toBe(true);
    expect(rate()!.value).toBe('30');
  });

  // Switching the limit on first stores 10 MB/s, which gives each refused value something it must
  // not overwrite. Here the rate is committed by leaving the box, where the first test submits the
  // form. The refused text stays in the box for correction.
  it.each(['0', '-3', 'fast', 'abc', ''])('refuses a rate of "%s": the box is marked wrong with its message beside it, the stored rate stays', async (typed) => {
    await show();
    fireEvent.click(limitBox());
    await flush();
    fireEvent.change(rate()!, { target: { value: typed } });
    fireEvent.blur(rate()!);
    await flush();
    const box = rate()!;
    expect(box.getAttribute('aria-invalid')).toBe('true');
    // Follows the box's own `aria-describedby` to the message, so the link between them is tested
    // along with the text. Without the attribute the lookup gives null and the next check fails.
    const message = document.getElementById(box.getAttribute('aria-describedby') ?? '');
    expect(message?.textContent).toBe('Enter a speed above 0 MB/s, for example 2.5.');
    // Beside its own box, inside the same form: not under the next control.
    expect(message?.closest('form')).toBe(box.closest('form'));
    expect(box.value).toBe(typed);
    expect(stored().downloadSpeedLimit).toBe(10 * MB);
    // Fixed: the mark and the message go, and the rate is applied.
    fireEvent.change(box, { target: { value: '2.5' } });
    fireEvent.blur(box);
    await flush();
    expect(box.getAttribute('aria-invalid')).toBe('false');
    expect(box.getAttribute('aria-describedby')).toBeNull();
    expect(stored().downloadSpeedLimit).toBe(2.5 * MB);
  });

  it('cannot be switched before the core has said whether a limit is set', async () => {
    // A promise that never settles keeps the question open for the whole test, so the disabled
    // state is seen with no answer at all.
    fake.on('getDownloadSpeedLimit', () => new Promise(() => undefined));
    await show();
    expect(limitBox().disabled).toBe(true);
  });

  it("shows the core's refusal in the error line", async () => {
    // Only the write is replaced. The read still comes from the real handlers and reports no
    // limit, so the box has to end up unticked after the refused click.
    fake.on('setDownloadSpeedLimit', () => ({ success: false, error: 'Your settings could not be saved (disk full).', code: 'io' }));
    await show();
    fireEvent.click(limitBox());
    await flush();
    expect(limitBox().checked).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Your settings could not be saved (disk full).');
  });
});

it('libraries at a time offers 1 to 3, stores the choice and hands it to the run queue', async () => {
  // The spy still calls the real method. The select works with strings, but both the file and the
  // queue must receive the number 3, as `toBe` and the call check do not accept "3".
  const slots = vi.spyOn(fake.runs, 'setLibrariesAtOnce');
  await show();
  const select = screen.getByLabelText('Libraries at a time') as HTMLSelectElement;
  expect([...select.options].map((o) => o.value)).toEqual(['1', '2', '3']);
  expect(select.value).toBe('1');
  fireEvent.change(select, { target: { value: '3' } });
  await flush();
  expect(stored().librariesAtOnce).toBe(3);
  expect(select.value).toBe('3');
  expect(slots).toHaveBeenCalledWith(3);
});

describe('Keep running in the background while downloading', () => {
  const box = () => screen.getByRole('checkbox', { name: /Keep running in the background while downloading/ }) as HTMLInputElement;

  // With nothing stored the box is ticked, and showing it writes nothing. Taking the page down and
  // rendering it again over the same fake proves that the unticked state comes from the core and
  // not from the component. Ticking it again stores an explicit true, unlike the speed limit,
  // whose key disappears when it returns to its default.
  it('is on by default, and off and on again it is stored as the core keeps it', async () => {
    await show();
    expect(box().checked).toBe(true);
    expect(stored().keepRunningInBackground).toBeUndefined();
    fireEvent.click(box());
    await flush();
    expect(box().checked).toBe(false);
    expect(stored().keepRunningInBackground).toBe(false);
    cleanup();
    await show();
    expect(box().checked).toBe(false);
    fireEvent.click(box());
    await flush();
    expect(stored().keepRunningInBackground).toBe(true);
  });
});

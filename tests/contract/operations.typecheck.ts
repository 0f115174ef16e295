// Compile-time checks of the bridge contract, run by the type check (never at
// run time): a core handler, the page's client and a table row that disagree
// with the contract do not compile. Each @ts-expect-error line is a
// disagreement that must stay an error; if one compiles, the check fails.

import type { PageBridge } from '../../src/bridge/pageBridge';
import type { BridgeClient, OperationAnswer, Push, Register, RowArgs } from '../../src/bridge/operations';
import type { StowelBridge } from '../../src/renderer/bridge';
import type { FakeHandlers } from '../../src/renderer/testing/fakeBridge';
import type { DownloadFileResult } from '../../src/shared/downloadTypes';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
function expectTrue<T extends true>(): T | void {}

declare const register: Register;
declare const push: Push;
declare const client: BridgeClient;

// The core: handlers take the page's values unchecked, in the table's positions, and answer the table's answer.
register('getLibraryItem', async (libraryId: unknown) => ({ success: true as const, data: libraryId }));
register('startDeviceSignIn', (_email: unknown, _fullName?: unknown) => ({ success: false as const, error: 'No.' }));
register('getAppVersion', () => '1.0.0');
// @ts-expect-error a handler that trusts the page's value instead of checking it
register('getLibraryItem', async (libraryId: string) => ({ success: true as const, data: libraryId }));
// @ts-expect-error a handler that takes an argument the table does not have
register('getLibrary', async (_extra: unknown) => ({ success: true as const, data: [] }));
// @ts-expect-error a handler whose answer is not the table's
register('getAppVersion', () => 42);
// @ts-expect-error an envelope operation answered with a plain value
register('pauseDownload', async () => 'paused');
// @ts-expect-error a name outside the table
register('runShell', () => null);

// Events: each channel carries its own payload, and only that.
push('auth:expired');
push('update:status', { state: 'idle', currentVersion: '1.0.0' });
// @ts-expect-error an update status without the running version
push('update:status', { state: 'idle' });
// @ts-expect-error a payload on the event that carries none
push('auth:expired', { reason: 'x' });

// The page: its client is the table's, argument for argument and answer for answer.
expectTrue<Equal<Parameters<BridgeClient['downloadFile']>, [sessionId: string, destPath: string]>>();
expectTrue<Equal<ReturnType<BridgeClient['downloadFile']>, Promise<DownloadFileResult>>>();
expectTrue<Equal<OperationAnswer<'downloadFile'>, DownloadFileResult>>();
expectTrue<Equal<StowelBridge, BridgeClient>>();
expectTrue<Equal<PageBridge, BridgeClient>>();
void client.startDeviceSignIn('a@example.com');
// @ts-expect-error a required argument left out
void client.getLibraryItem();
// @ts-expect-error an argument of the wrong type
void client.getLibraryItem(42);
// @ts-expect-error an argument the table does not have
void client.getLibrary('extra');
// @ts-expect-error an operation the table does not have
void client.runShell();
client.onDownloadProgress((progress) => void progress.bytesDownloaded);
// @ts-expect-error a download progress listener reading an install progress field
client.onDownloadProgress((progress) => void progress.phase);

// The page's test stand-in answers as the core does.
const fakeAnswers: FakeHandlers = { getAppVersion: () => '1.0.0', checkWritable: () => ({ writable: true }) };
void fakeAnswers;
// @ts-expect-error a stand-in answer the core never gives
const wrongFake: FakeHandlers = { checkWritable: () => ({ writable: 'yes' }) };
void wrongFake;

// The table: each row names every argument, a trailing "?" on exactly the optional ones.
const rowArgs: RowArgs<'startDeviceSignIn'> = ['email', 'fullName?'];
void rowArgs;
// @ts-expect-error a row that leaves an argument out
const rowTooShort: RowArgs<'startDeviceSignIn'> = ['email'];
// @ts-expect-error a row with an argument too many
const rowTooLong: RowArgs<'getLibraryItem'> = ['libraryId', 'extra'];
// @ts-expect-error an optional argument not marked optional
const rowUnmarked: RowArgs<'clearPendingDownload'> = ['libraryId'];
void [rowTooShort, rowTooLong, rowUnmarked];

// The browser shell as the core's entry loads it: one module, so a bundle keeps the
// shell, its driver and its build-time helpers in one file that an installed
// Electron app leaves out. Adds nothing of its own.

export { createBrowserPlatform, type BrowserPlatform, type BrowserPlatformOptions } from './index';
export { debuggingPortFrom } from './chromium';

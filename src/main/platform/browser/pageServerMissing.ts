// The page the browser shell shows where the development page server should answer and nothing
// does: how to start it, and a reload once it answers. It stands in for Chromium's error page,
// whose address the navigation policy refuses, so a missing server never turns into a loop of
// refused navigations and reloads.

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** How often the page asks whether the page server has come up. */
export const PAGE_SERVER_POLL_MS = 1_000;

export function pageServerMissingHtml(url: string): string {
  const origin = escapeHtml(new URL(url).origin);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'">
<title>OxbellAudio Stowel</title>
<style>
  html { background: #232323; color: #e8e6e3; font: 15px/1.5 system-ui, sans-serif; }
  main { max-width: 36rem; margin: 18vh auto 0; padding: 0 1.5rem; }
  h1 { font-size: 1.35rem; font-weight: 600; margin: 0 0 .75rem; }
  p { margin: .5rem 0; color: #c9c6c2; }
  code { background: #2e2e2e; border-radius: 4px; padding: .1rem .35rem; color: #f0b36a; }
</style>
</head>
<body>
<main>
  <h1>The page server is not running</h1>
  <p>This development run shows its page from ${origin}, and nothing answers there.</p>
  <p>Start it in the project folder with <code>npm run dev:page</code>; this window shows the app as soon as it answers.</p>
  <p>Or start the app with <code>npm start</code>, which builds the page and shows it without a page server.</p>
</main>
<script>
  setInterval(() => {
    fetch(location.href, { cache: 'no-store' }).then((res) => { if (res.ok) location.reload(); }, () => {});
  }, ${PAGE_SERVER_POLL_MS});
</script>
</body>
</html>
`;
}

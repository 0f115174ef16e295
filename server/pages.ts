// The few web pages of the reference server (the sign-in link's landing page, the
// e-mail change pages, the dev mailbox): one layout and one escaping rule.
// Never puts outside text into markup without `esc`, and never loads a script.

export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; background: #232323; color: #e8e6e3; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 34rem; margin: 8vh auto; padding: 2rem; background: #2d2d2d; border-radius: 12px; }
  main.wide { max-width: 60rem; }
  h1 { font-size: 1.35rem; margin: 0 0 1rem; }
  .code { font: 600 2.4rem/1.2 ui-monospace, "SF Mono", Menlo, monospace; letter-spacing: .3em; background: #1b1b1b; padding: .6rem 1rem; border-radius: 8px; display: inline-block; margin: .4rem 0 1rem; }
  .muted { color: #a9a6a1; }
  form { display: inline; }
  button { font: inherit; border: 0; border-radius: 8px; padding: .6rem 1.1rem; margin: .3rem .4rem 0 0; cursor: pointer; }
  button.primary { background: #e0a040; color: #1b1b1b; font-weight: 600; }
  button.danger { background: #4a2a2a; color: #f3b3b3; }
  button:focus-visible { outline: 2px solid #e0a040; outline-offset: 2px; }
  a { color: #e0a040; }
  .mail { border-top: 1px solid #3a3a3a; padding: .8rem 0; }
  pre { white-space: pre-wrap; word-break: break-word; background: #1b1b1b; padding: .8rem; border-radius: 8px; }
`;

/** A whole page; `body` is markup that the caller has already escaped. */
export function page(title: string, body: string, wide = false, refreshSec = 0): string {
  // A refresh without script: the pages carry no script at all.
  const refresh = refreshSec > 0 ? `<meta http-equiv="refresh" content="${Math.floor(refreshSec)}">` : '';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${refresh}
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><main${wide ? ' class="wide"' : ''}>${body}</main></body>
</html>`;
}

/** A one-message page: a heading and a paragraph. */
export function notePage(title: string, message: string): string {
  return page(title, `<h1>${esc(title)}</h1><p>${esc(message)}</p>`);
}

/**
 * The device a sign-in was asked from, in words, from the User-Agent the app sends
 * ("OxbellAudioStowel/1.4.0 (Electron; Mac OS X; arm64)").
 */
export function describeDevice(userAgent: string | null): string {
  if (!userAgent || userAgent.trim() === '') return 'an unknown device';
  const ua = userAgent.trim().slice(0, 300);
  const m = /^OxbellAudioStowel\/(\S+)\s*\(([^)]*)\)/.exec(ua);
  if (m) {
    const fields = m[2].split(';').map((s) => s.trim());
    const platform = fields[1] ?? '';
    const arch = fields[2] ?? '';
    const system =
      platform === 'Mac OS X' ? 'a Mac' : platform === 'Windows NT' ? 'a Windows PC' : platform === 'Linux' ? 'a Linux computer' : 'a computer';
    return `OxbellAudio Stowel ${m[1]} on ${system}${arch ? ` (${arch})` : ''}`;
  }
  return ua;
}

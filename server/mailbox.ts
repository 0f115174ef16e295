// The dev mailbox: every mail the server would send (sign-in codes and links, e-mail
// change links, the old address's stop link) is kept, printed and listed on a page.
// Never sends anything anywhere: this server has no outgoing mail at all.

import type { Db } from './db';
import { esc, page } from './pages';
import { json, html, type Route } from './http';

/**
 * One clickable entry of a mail: `label` is the text shown, `url` the target of the anchor on the
 * page.
 */
export interface MailLink {
  label: string;
  url: string;
}

export interface Mail {
  id: number;
  to: string;
  kind: string;
  subject: string;
  text: string;
  links: MailLink[];
  createdAt: number;
}

export interface Mailbox {
  send(mail: { to: string; kind: string; subject: string; text: string; links?: MailLink[] }): Mail;
  /** Newest first; only one recipient's when `to` is given. */
  list(to?: string): Mail[];
  /** The newest mail to an address, optionally of one kind. */
  latest(to: string, kind?: string): Mail | null;
}

/**
 * A row as the `mails` table holds it. `links` is JSON text here, and `fromRow` turns it back into
 * an array.
 */
interface MailRow {
  id: number;
  recipient: string;
  kind: string;
  subject: string;
  body: string;
  links: string;
  created_at: number;
}

function fromRow(row: MailRow): Mail {
  return {
    id: row.id,
    to: row.recipient,
    kind: row.kind,
    subject: row.subject,
    text: row.body,
    links: JSON.parse(row.links) as MailLink[],
    createdAt: row.created_at,
  };
}

/**
 * `print` only adds an echo: with null, mails are still stored and listed. `now` must yield
 * milliseconds, because the page passes `createdAt` to `new Date`.
 */
export function createMailbox(db: Db, now: () => number, print: ((text: string) => void) | null): Mailbox {
  const insert = db.prepare('INSERT INTO mails (recipient, kind, subject, body, links, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  return {
    send(mail) {
      const links = mail.links ?? [];
      const createdAt = now();
      // The values follow the column order of the prepared INSERT, so a new column has to be added
      // in both places.
      const info = insert.run(mail.to, mail.kind, mail.subject, mail.text, JSON.stringify(links), createdAt);
      const stored: Mail = { id: Number(info.lastInsertRowid), to: mail.to, kind: mail.kind, subject: mail.subject, text: mail.text, links, createdAt };
      if (print) {
        // Text and links go out in a single `print` call; the mailbox test looks for the recipient
        // and the link URL within one printed entry.
        const lines = [`── mail to ${mail.to}: ${mail.subject}`, mail.text, ...links.map((l) => `   ${l.label}: ${l.url}`)];
        print(lines.join('\n'));
      }
      return stored;
    },
    list(to) {
      // Ordering by id rather than by time keeps mails from the same millisecond in sending order.
      // Both queries stop at 500 rows, and an empty `to` lists all recipients.
      const rows = (
        to
          ? db.prepare('SELECT * FROM mails WHERE recipient = ? ORDER BY id DESC LIMIT 500').all(to)
          : db.prepare('SELECT * FROM mails ORDER BY id DESC LIMIT 500').all()
      ) as MailRow[];
      return rows.map(fromRow);
    },
    latest(to, kind) {
      const row = (
        kind
          ? db.prepare('SELECT * FROM mails WHERE recipient = ? AND kind = ? ORDER BY id DESC LIMIT 1').get(to, kind)
          : db.prepare('SELECT * FROM mails WHERE recipient = ? ORDER BY id DESC LIMIT 1').get(to)
      ) as MailRow | undefined;
      return row ? fromRow(row) : null;
    },
  };
}

/** Routes at the server's root: `/dev/mail` (a page) and `/dev/mail.json?to=`. */
export function mailboxRoutes(mailbox: Mailbox): Route[] {
  return [
    {
      method: 'GET',
      path: '/dev/mail.json',
      // A missing or blank `to` becomes undefined, which selects the unfiltered list.
      handler: ({ url }) => json(mailbox.list(url.searchParams.get('to')?.trim() || undefined)),
    },
    {
      method: 'GET',
      path: '/dev/mail',
      handler: ({ url }) => {
        const to = url.searchParams.get('to')?.trim() || undefined;
        const mails = mailbox.list(to);
        const items = mails
          .map((m) => {
            const links = m.links.map((l) => `<li><a href="${esc(l.url)}">${esc(l.label)}</a></li>`).join('');
            return `<div class="mail"><div class="muted">${esc(new Date(m.createdAt).toISOString())} · to <a href="/dev/mail?to=${esc(encodeURIComponent(m.to))}">${esc(m.to)}</a></div>
<strong>${esc(m.subject)}</strong><pre>${esc(m.text)}</pre>${links ? `<ul>${links}</ul>` : ''}</div>`;
          })
          .join('');
        const heading = to ? `Mail to ${esc(to)}` : 'Dev mailbox';
        // `page` inserts the body as it stands, so each outside value has to pass through `esc`
        // before it gets here.
        const body = `<h1>${heading}</h1><p class="muted">Every mail this server sent, newest first; the page reloads every 5 seconds. Nothing here left this machine.${to ? ' <a href="/dev/mail">Show all</a>' : ''}</p>${items || '<p>No mail yet.</p>'}`;
        // The last two arguments choose the wide layout and a reload every 5 seconds.
        return html(page('Dev mailbox', body, true, 5));
      },
    },
  ];
}

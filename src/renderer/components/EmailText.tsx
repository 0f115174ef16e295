// An e-mail address in running text: it may wrap before a dot or after the "@",
// never in the middle of a name. Display only.

import { Fragment } from 'react';

export function EmailText({ address, className }: { address: string; className?: string }) {
  // Break chances after "@" and before each "." (the usual places to wrap an address).
  const parts = address.split(/(?<=@)|(?=\.)/);
  return (
    <strong className={className ?? 'font-semibold text-ink'} data-email="">
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 ? <wbr /> : null}
          {part}
        </Fragment>
      ))}
    </strong>
  );
}

// What the self-update service reports, turned into the controller's status: checking,
// found, none, progress, staged, failed. A background failure leaves the screen as it was.

import { errorText } from '../../shared/result';
import type { SelfUpdateReport } from '../platform/types';
import { change, describe, type UpdateContext } from './updateCore';
import { offerInstall } from './updatePrompts';

export function onReport(ctx: UpdateContext, report: SelfUpdateReport): void {
  const { log } = ctx.deps;
  switch (report.kind) {
    case 'checking':
      change(ctx, { state: 'checking' });
      return;
    case 'available':
      log.info('update', 'An update is available', { version: report.version });
      change(ctx, {
        state: 'available',
        version: report.version,
        releaseDate: report.releaseDate,
        releaseNotes: typeof report.releaseNotes === 'string' ? report.releaseNotes : undefined,
        checkedAt: ctx.now(),
      });
      return;
    case 'not-available':
      change(ctx, { state: 'idle', version: undefined, releaseDate: undefined, releaseNotes: undefined, checkedAt: ctx.now() });
      return;
    case 'progress':
      change(ctx, { state: 'downloading', percent: report.percent, transferred: report.transferred, total: report.total, bytesPerSecond: report.bytesPerSecond });
      return;
    case 'downloaded':
      log.info('update', 'Update downloaded and staged', { version: report.version });
      change(ctx, { state: 'ready', version: report.version, percent: 100 });
      if (ctx.interactivePrompt) {
        ctx.interactivePrompt = false;
        void offerInstall(ctx).catch((err: unknown) => log.error('update', 'Update failed', errorText(err)));
      }
      return;
    case 'error': {
      log.error('update', 'Update failed', errorText(report.error));
      ctx.interactivePrompt = false;
      if (ctx.manualCheck || ctx.status.state === 'downloading') change(ctx, { state: 'error', message: describe(report.error) });
      // A background failure leaves the screen exactly as it was; only a spinning check stops.
      else change(ctx, ctx.status.state === 'checking' ? { state: 'idle' } : {});
      return;
    }
  }
}

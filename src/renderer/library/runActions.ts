// The card's controls of a run the core holds: continue, pause, resume, move to the front,
// cancel and discard. Each asks the core, which decides; a refusal is told and loses nothing.

import { ALREADY_INSTALLED_CODE, type NewRun, type PendingDownload } from '../installFlow';
import type { ActionContext } from './actionContext';
import { cancelQuestion, discardQuestion } from './confirmations';

/** Continues a stored record in the core; a refusal is told, and nothing is lost by it. */
export async function continueRun(ctx: ActionContext, record: PendingDownload): Promise<void> {
  const answer = await ctx.deps.flow.resumeRun(record.libraryId);
  if (!answer.success) ctx.stickyError(`${record.productName}: could not continue`, answer.error);
}

/**
 * Hands freshly granted sessions to the core, which owns the run from here. Refused (another
 * library owns the folder, say): the sessions are given back.
 */
export async function launch(ctx: ActionContext, run: NewRun, failureTitle: string): Promise<void> {
  const answer = await ctx.deps.flow.startRun(run);
  if (answer.success) return;
  ctx.stickyError(failureTitle, answer.error);
  await ctx.cancelSessions(run.sessions);
}

export async function pause(ctx: ActionContext, libraryId: string): Promise<void> {
  await ctx.deps.flow.pauseRun(libraryId);
}

export async function moveToFront(ctx: ActionContext, libraryId: string): Promise<void> {
  await ctx.deps.flow.moveToFront(libraryId);
}

export async function resume(ctx: ActionContext, libraryId: string): Promise<void> {
  const held = ctx.deps.getPending()[libraryId];
  if (held) await continueRun(ctx, held);
}

export async function cancel(ctx: ActionContext, libraryId: string): Promise<void> {
  const { deps } = ctx;
  const name = ctx.nameOf(libraryId);
  if (!(await deps.confirm(cancelQuestion(name)))) return;
  const held = deps.getPending()[libraryId];
  const done = deps.getCompleted?.(libraryId) ?? held?.completedSessions ?? [];
  const answer = await deps.flow.cancelRun(libraryId);
  // The install finished first: the library is installed, and its own toast says so.
  if (!answer.success && answer.code === ALREADY_INSTALLED_CODE) return;
  if (!answer.success) {
    ctx.stickyError(`${name}: could not cancel`, answer.error);
    return;
  }
  if (held) deps.forgetCancelled?.(held.sessions.map((s) => s.id).filter((id) => !done.includes(id)));
}

export async function discard(ctx: ActionContext, libraryId: string): Promise<void> {
  const { deps } = ctx;
  const held = deps.getPending()[libraryId];
  if (!held) return;
  const name = deps.getItem(libraryId)?.product?.name ?? held.productName;
  if (!(await deps.confirm(discardQuestion(name)))) return;
  const answer = await deps.flow.discardRun(libraryId);
  if (!answer.success) ctx.stickyError(`${name}: could not discard`, answer.error);
}

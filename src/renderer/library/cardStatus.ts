// What a library card says about where its library stands, in one place: installing,
// preparing, queued, downloading, paused, interrupted or at rest, with the transfer's figures.
// Pure: the card's overlay and status line render from this and nothing else.

import type { InstallProgress } from '../bridge';
import type { TransferFigures } from '../transfers/transferFigures';
import type { MoveProgress } from '../../shared/installedTypes';

export type CardStatus =
  | { kind: 'installing'; progress?: InstallProgress }
  /** The library's folder is being copied or checked at its new place. */
  | { kind: 'moving'; move: MoveProgress }
  /** The start action is still asking for a folder, space or sessions. */
  | { kind: 'preparing' }
  /** The run waits in line for a download slot; `place` counts from 1. */
  | { kind: 'queued'; place: number; figures: TransferFigures }
  /** `waitingForNetwork`: its files failed for a lost network; it continues when the server answers. */
  | { kind: 'downloading'; figures: TransferFigures; waitingForNetwork?: true }
  /** `running`: the run still winds down its files; otherwise the record waits for Resume. */
  | { kind: 'paused'; figures: TransferFigures; running: boolean }
  /** The sessions can serve no more bytes: Repair continues. */
  | { kind: 'interrupted'; figures: TransferFigures }
  | { kind: 'idle'; downloadSize?: number };

export function statusOf(s: {
  installing: boolean;
  downloading: boolean;
  preparing: boolean;
  queued?: boolean;
  queuePlace?: number;
  paused: boolean;
  waitingForNetwork?: boolean;
  canResume: boolean;
  needsRepair: boolean;
  figures: TransferFigures;
  installProgress?: InstallProgress;
  downloadSize?: number;
  move?: MoveProgress;
}): CardStatus {
  if (s.installing) return { kind: 'installing', progress: s.installProgress };
  if (s.move) return { kind: 'moving', move: s.move };
  if (s.preparing) return { kind: 'preparing' };
  if (s.queued) return { kind: 'queued', place: s.queuePlace ?? 1, figures: s.figures };
  if (s.downloading && s.paused) return { kind: 'paused', figures: s.figures, running: true };
  if (s.downloading) return s.waitingForNetwork ? { kind: 'downloading', figures: s.figures, waitingForNetwork: true } : { kind: 'downloading', figures: s.figures };
  if (s.canResume) return s.needsRepair ? { kind: 'interrupted', figures: s.figures } : { kind: 'paused', figures: s.figures, running: false };
  return s.downloadSize !== undefined && s.downloadSize > 0 ? { kind: 'idle', downloadSize: s.downloadSize } : { kind: 'idle' };
}

/** Whether the cover carries the transfer or install overlay. */
export function hasOverlay(status: CardStatus): boolean {
  return status.kind !== 'idle' && status.kind !== 'interrupted';
}

/** Whether the card's primary button would only repeat what the overlay says. */
export function primaryHidden(status: CardStatus): boolean {
  return status.kind === 'moving' || status.kind === 'preparing' || status.kind === 'queued' || status.kind === 'downloading' || (status.kind === 'paused' && status.running);
}

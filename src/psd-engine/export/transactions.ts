// Staging of the final host call of every delivery. While a host job holds the open
// transaction, the calls that make a result complete wait for its commit, so a job that
// fails leaves nothing half-delivered; outside a job they run at once.
import { hostBridge, postStatus } from "../core/bridge";
import { log, messageOf } from "../core/log";
import { type ExportDelivery, type ExportTransaction, getExportTransaction } from "../core/transaction";

export const GIF_SUMMARY_STATUS_PREFIX = "gif-batch-summary:";

const nothingToWithdraw = () => undefined;

/** Queues the pair on the open transaction, or commits at once (a failure reaches the caller). */
export async function stageExportDelivery(commit: ExportDelivery["commit"], abort: ExportDelivery["abort"] = nothingToWithdraw): Promise<void> {
  const transaction = getExportTransaction();
  if (transaction) {
    transaction.deliveries.push({ commit, abort });
    return;
  }
  await commit();
}

/** Withdraws every staged delivery in staging order; never raises. */
export async function abortExportDeliveries(transaction: ExportTransaction | null | undefined): Promise<void> {
  if (!transaction) return;
  await abortDeliveries(transaction.deliveries.splice(0));
}

/** Withdraws the deliveries in order; a withdrawal that fails is logged, never raised. */
export async function abortDeliveries(staged: readonly ExportDelivery[]): Promise<void> {
  for (const delivery of staged) {
    try {
      await delivery.abort();
    } catch (error) {
      log(`export abort failed: ${messageOf(error)}`);
    }
  }
}

/**
 * Runs every staged commit in order. The list is emptied only after the last one ran, so a
 * commit that fails part-way leaves all of them, the committed ones included, to be aborted.
 */
export async function commitExportDeliveries(transaction: ExportTransaction): Promise<void> {
  transaction.phase = "committing";
  for (const delivery of transaction.deliveries) await delivery.commit();
  transaction.deliveries = [];
  log(`export transaction committed id=${transaction.id} attempt=${transaction.attempt}`);
}

/** The end of one GIF export: a status message to the host, then its completion call. */
export function notifyGifExportFinished(summaryJson: string): Promise<void> {
  return stageExportDelivery(() => {
    postStatus(GIF_SUMMARY_STATUS_PREFIX + summaryJson);
    const bridge = hostBridge();
    if (bridge && typeof bridge.onGifBatchExportFinished === "function") bridge.onGifBatchExportFinished(summaryJson);
  });
}

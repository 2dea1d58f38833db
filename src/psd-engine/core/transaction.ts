// The open export transaction beside the engine state. Only the export job runner opens
// and drops one; `setBusy` reads it so that inner export steps cannot unlock the page.

export interface ExportDelivery {
  commit: () => void | Promise<void>;
  abort: () => void | Promise<void>;
}

export type ExportTransactionPhase = "rendering" | "committing" | "recovering";

export interface ExportTransaction {
  id: number;
  attempt: number;
  phase: ExportTransactionPhase;
  deliveries: ExportDelivery[];
  closed: boolean;
}

let exportTransaction: ExportTransaction | null = null;
let exportTransactionSequence = 0;

export function getExportTransaction(): ExportTransaction | null {
  return exportTransaction;
}

export function setExportTransaction(transaction: ExportTransaction | null): void {
  exportTransaction = transaction;
}

/** The last transaction id handed out (0 before the first). */
export function getExportTransactionSequence(): number {
  return exportTransactionSequence;
}

export function setExportTransactionSequence(value: number): void {
  exportTransactionSequence = value;
}

/** Start-up and tests: no transaction open, counter 0. */
export function resetExportTransactions(): void {
  exportTransaction = null;
  exportTransactionSequence = 0;
}

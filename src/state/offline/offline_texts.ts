/**
 * What the operator reads of the offline feature: the one place where its failure codes become
 * texts, and where the texts of the actions' own ends are kept. Below this module a failure is a
 * code; a text a screen shows for one is chosen here.
 */
import { FormatError, MESSAGE_INVALID_ANSWER } from '@/domain/json';
import { OfflineDatabaseError } from '@/offline/offline_client';
import type { OfflineFailureCode } from '@/offline/offline_protocol';
import { DeliveryInterrupted } from '@/offline/offline_sync_service';

export const MESSAGE_PREPARED = 'Paquete descargado y verificado.';
export const MESSAGE_OTHER_TAB = 'El modo sin red está abierto en otra pestaña. Ciérrala para usarlo aquí.';
/** A storage failure whose own text is for developers (a SQLite error), not for the operator. */
export const MESSAGE_STORAGE_FAILED = 'No se pudo guardar en este teléfono. Vuelve a intentarlo.';
export const MESSAGE_DOWNLOAD_INTERRUPTED =
  'La descarga se interrumpió para decidir un escaneo sin red. Vuelve a descargar los datos del evento.';
export const MESSAGE_AUTHORISATION_UNKNOWN =
  'No se pudo comprobar la autorización. Conéctate e inténtalo otra vez.';

/** The operator's text for each failure of the offline database. */
export const OFFLINE_FAILURE_TEXTS: Readonly<Record<OfflineFailureCode, string>> = Object.freeze({
  other_tab: MESSAGE_OTHER_TAB,
  storage: MESSAGE_STORAGE_FAILED,
  // A worker that stopped lost what it was writing: the operator can only try again.
  worker: MESSAGE_STORAGE_FAILED,
  format: MESSAGE_INVALID_ANSWER,
  download_interrupted: MESSAGE_DOWNLOAD_INTERRUPTED,
});

/**
 * The code of what an offline action or read raised. Only the offline client's errors and format
 * faults carry one; anything else thrown on the way down is a storage failure.
 */
export function offlineFailureCode(error: unknown): OfflineFailureCode {
  if (error instanceof DeliveryInterrupted) return offlineFailureCode(error.cause);
  if (error instanceof FormatError) return 'format';
  if (error instanceof OfflineDatabaseError) return error.code;
  return 'storage';
}

/** The operator's text for what an offline action raised instead of returning. */
export function raisedMessage(error: unknown): string {
  return OFFLINE_FAILURE_TEXTS[offlineFailureCode(error)];
}

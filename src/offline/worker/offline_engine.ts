/**
 * Decides a scan from the stored bundle alone, when neither the cloud nor the venue gateway
 * answered. The first rule that applies wins: expired bundle, gate not covered, code not in the
 * bundle, then the mode's own rules. Every entry and exit decided for a found credential is queued,
 * refusals too; the lookup, the queued row and the presence change are one transaction, so a
 * failure leaves nothing half-written and produces no outcome.
 */
import { ScanMode, ScanOutcome, type ScanSeverity } from '@/domain/scan_result';
import {
  type LocalBundle,
  type LocalCredential,
  type Micros,
  type MicrosClock,
  OfflineDecision,
} from '../offline_models';
import type { OfflineStore } from './offline_store';

interface Verdict {
  readonly label: string;
  readonly severity: ScanSeverity;
  readonly accepted: boolean;
}

const VERDICTS = {
  session_expired: { label: 'PAQUETE CADUCADO', severity: 'rejected', accepted: false },
  wrong_gate: { label: 'PUERTA NO AUTORIZADA', severity: 'rejected', accepted: false },
  invalid_credential: { label: 'NO ESTÁ EN EL PAQUETE', severity: 'rejected', accepted: false },
  not_yet_valid: { label: 'FUERA DE HORARIO', severity: 'rejected', accepted: false },
  accepted_entry: { label: 'INGRESO PROVISIONAL', severity: 'provisional', accepted: true },
  accepted_exit: { label: 'SALIDA PROVISIONAL', severity: 'provisional', accepted: true },
  already_inside: { label: 'YA ESTÁ DENTRO', severity: 'rejected', accepted: false },
  already_outside: { label: 'YA ESTÁ FUERA', severity: 'rejected', accepted: false },
  reentry_not_allowed: { label: 'SIN REINGRESO', severity: 'rejected', accepted: false },
} as const satisfies Record<string, Verdict>;

export type OfflineResult = keyof typeof VERDICTS | 'valid_only';

const HINT_EXPIRED = 'Conéctate y descarga uno nuevo. Mientras tanto, avisa al supervisor.';
const HINT_WRONG_GATE = 'Este aparato no tiene autorizada esta puerta para trabajar sin red.';
const HINT_ALREADY_INSIDE =
  'Según los datos de este aparato. Si salió por otra puerta sin red, puede no ser exacto.';
const HINT_ALREADY_OUTSIDE = 'No hay ingreso que cerrar en este aparato.';
const HINT_NO_REENTRY = 'Esta entrada no permite volver a entrar.';

const invalidCredentialHint = (minutes: number) =>
  `Esta manilla no estaba cuando se descargaron los datos (hace ${minutes} min). Puede ser posterior: búscala por su referencia o avisa al supervisor.`;

function outcome(result: keyof typeof VERDICTS, hint: string, reference?: string | undefined): ScanOutcome {
  const { label, severity, accepted } = VERDICTS[result];
  return withReference(ScanOutcome.local(result, label, severity, accepted, hint), reference);
}

function withReference(base: ScanOutcome, reference: string | undefined): ScanOutcome {
  return reference === undefined ? base : Object.freeze({ ...base, reference });
}

export class OfflineEngine {
  constructor(
    private readonly store: OfflineStore,
    private readonly clock: MicrosClock = store.clock,
  ) {}

  /** Decides one scan with the event's stored bundle; raises whatever the store raises. */
  decide(bundle: LocalBundle, gateId: string, mode: ScanMode, token: string): OfflineDecision {
    const now = this.clock();
    if (bundle.isExpired(now)) return OfflineDecision.of(outcome('session_expired', HINT_EXPIRED));
    if (!bundle.coversGate(gateId)) return OfflineDecision.of(outcome('wrong_gate', HINT_WRONG_GATE));
    if (mode.name === ScanMode.validate.name) {
      const credential = this.store.findByToken(bundle.eventId, token, bundle.digestKey);
      return OfflineDecision.of(
        credential === undefined
          ? this._notInBundle(bundle, now)
          : this._validityOutcome(bundle, credential, now),
      );
    }
    // The lookup belongs to the transaction of the movement it leads to.
    return this.store.transaction(() => {
      const credential = this.store.findByToken(bundle.eventId, token, bundle.digestKey);
      if (credential === undefined) return OfflineDecision.of(this._notInBundle(bundle, now));
      const result =
        mode.name === ScanMode.exit.name
          ? this._exitResult(credential)
          : this._entryResult(bundle, credential, now);
      this.store.recordMovement(bundle, credential, gateId, mode, result);
      return OfflineDecision.of(this._outcomeFor(result, credential, bundle, now));
    });
  }

  private _notInBundle(bundle: LocalBundle, now: Micros): ScanOutcome {
    return outcome('invalid_credential', invalidCredentialHint(bundle.ageInMinutes(now)));
  }

  private _entryResult(bundle: LocalBundle, credential: LocalCredential, now: Micros): keyof typeof VERDICTS {
    if (credential.isInside) return 'already_inside';
    if (!this._withinWindow(bundle, credential, now)) return 'not_yet_valid';
    if (!credential.hasMoved) return 'accepted_entry';
    if (bundle.reentryPolicy === 'reentry_allowed') return 'accepted_entry';
    // "no_reentry" and any policy this device does not know refuse a second entry.
    if (bundle.reentryPolicy !== 'limited_reentries') return 'reentry_not_allowed';
    if (bundle.maxReentries === undefined) return 'accepted_entry';
    return credential.reentryCount >= bundle.maxReentries ? 'reentry_not_allowed' : 'accepted_entry';
  }

  /** Exits ignore the validity window and the re-entry rules. */
  private _exitResult(credential: LocalCredential): keyof typeof VERDICTS {
    return credential.isInside ? 'accepted_exit' : 'already_outside';
  }

  /** Both bounds inclusive; a missing bound does not limit. The credential's own window wins. */
  private _withinWindow(bundle: LocalBundle, credential: LocalCredential, now: Micros): boolean {
    const opens = credential.validFrom ?? bundle.startsAt;
    const closes = credential.validUntil ?? bundle.endsAt;
    return !((opens !== undefined && now < opens) || (closes !== undefined && now > closes));
  }

  private _validityOutcome(bundle: LocalBundle, credential: LocalCredential, now: Micros): ScanOutcome {
    const note = this._ageNote(bundle, now);
    if (!this._withinWindow(bundle, credential, now)) return outcome('not_yet_valid', note);
    const label = credential.isInside ? 'VÁLIDA · ESTÁ DENTRO' : 'VÁLIDA · ESTÁ FUERA';
    return withReference(
      ScanOutcome.local('valid_only', label, 'provisional', true, note),
      credential.reference,
    );
  }

  private _outcomeFor(
    result: keyof typeof VERDICTS,
    credential: LocalCredential,
    bundle: LocalBundle,
    now: Micros,
  ): ScanOutcome {
    switch (result) {
      case 'already_inside':
        return outcome(result, HINT_ALREADY_INSIDE, credential.reference);
      case 'already_outside':
        return outcome(result, HINT_ALREADY_OUTSIDE, credential.reference);
      case 'reentry_not_allowed':
        return outcome(result, HINT_NO_REENTRY, credential.reference);
      default:
        return outcome(result, this._ageNote(bundle, now), credential.reference);
    }
  }

  private _ageNote(bundle: LocalBundle, now: Micros): string {
    return `Sin red. Pendiente de sincronizar · datos de hace ${bundle.ageInMinutes(now)} min`;
  }
}

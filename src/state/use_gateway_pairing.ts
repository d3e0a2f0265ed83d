/**
 * The pairing screen's view of one event: who decides its scans, whether the phone reaches its
 * venue gateway now, and the pairing by one-time code. Screens get these hooks, never the root.
 *
 * A pairing is stored only while its screen is open: an answer that arrives after the screen
 * closed is dropped, even a success, so closing the screen is always a way to cancel.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FormatError, MESSAGE_INVALID_ANSWER } from '@/domain/json';
import type { EventAuthority } from '@/gateway/event_authority';
import { type GatewayStatus, gatewayServices } from './gateway_providers';
import { useServices } from './services_context';

// What the screen shows of the gateway layer, handed over here: screens import only the state layer.
export type { EventAuthority } from '@/gateway/event_authority';
export { MESSAGE_GATEWAY_NOT_HTTPS } from '@/gateway/gateway_client';
export type { GatewayStatus } from './gateway_providers';

export const MESSAGE_CODE_INCOMPLETE = 'Teclea el código completo que te dio el supervisor.';
export const PAIRING_NEEDS_SERVER =
  ' Emparejar necesita conexión con el servidor una vez; hazlo antes de ir a la puerta.';
export const MESSAGE_PAIRING_NOT_SAVED = 'No se pudo guardar el emparejamiento en este teléfono.';
/** Letters and digits a code must hold at least; spaces and dashes do not count. */
export const MIN_CODE_CHARS = 6;

export type AuthorityView =
  | { readonly view: 'loading' }
  | { readonly view: 'data'; readonly authority: EventAuthority }
  | { readonly view: 'error' };

export type GatewayStatusView =
  { readonly view: 'loading' } | { readonly view: 'data'; readonly status: GatewayStatus };

/** True between the effect's mount and its unmount; StrictMode's second mount reads as mounted again. */
function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The event's authority. It fails only for an answer of the wrong type, which asking again cannot
 * mend, so a failure stands until the screen is opened again.
 */
export function useEventAuthority(eventId: string): AuthorityView {
  const { gateway: gatewayProviders } = gatewayServices(useServices());
  const [view, setView] = useState<{ eventId: string; view: AuthorityView }>({
    eventId,
    view: { view: 'loading' },
  });
  useEffect(() => {
    let current = true;
    gatewayProviders.eventAuthorityProvider(eventId).then(
      (authority) => current && setView({ eventId, view: { view: 'data', authority } }),
      () => current && setView({ eventId, view: { view: 'error' } }),
    );
    return () => {
      current = false;
    };
  }, [gatewayProviders, eventId]);
  return view.eventId === eventId ? view.view : { view: 'loading' };
}

/**
 * Whether scans of the event go to its gateway, checked on first read and again after every new
 * pairing; while a new check runs the view is loading, so the card never shows the old verdict
 * as the new one.
 */
export function useGatewayStatus(eventId: string): GatewayStatusView {
  const { gateway: gatewayProviders } = gatewayServices(useServices());
  const [view, setView] = useState<{ eventId: string; view: GatewayStatusView }>({
    eventId,
    view: { view: 'loading' },
  });
  useEffect(() => {
    // Only the latest read may paint: an older check that ends late is not the current one.
    let reading = 0;
    const read = () => {
      const mine = ++reading;
      setView({ eventId, view: { view: 'loading' } });
      void gatewayProviders.gatewayStatusProvider(eventId).then((status) => {
        if (mine === reading) setView({ eventId, view: { view: 'data', status } });
      });
    };
    const unsubscribe = gatewayProviders.subscribe((invalidated) => {
      if (invalidated === eventId) read();
    });
    read();
    return () => {
      reading = -1;
      unsubscribe();
    };
  }, [gatewayProviders, eventId]);
  return view.eventId === eventId ? view.view : { view: 'loading' };
}

export interface GatewayPairingView {
  readonly code: string;
  readonly setCode: (text: string) => void;
  readonly busy: boolean;
  /** The message card's text; none at first. */
  readonly message: string | undefined;
  /**
   * Pairs with the code typed; does nothing while a pairing runs. Returns whether the code was
   * refused before sending (too short), so the screen can bring the operator back to the field.
   */
  readonly pair: () => 'refused' | 'sent' | 'busy';
}

/** Letters and digits of the code, the only characters that count towards its length. */
export function countCodeChars(code: string): number {
  return code.replace(/[^A-Za-z0-9]/g, '').length;
}

/** The code field, the busy flag, the message and the pairing itself; all start empty on each opening. */
export function useGatewayPairing(eventId: string): GatewayPairingView {
  const {
    authorityRepositoryProvider,
    gatewayPairingStoreProvider,
    gateway: gatewayProviders,
  } = gatewayServices(useServices());
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Read synchronously: two presses in one frame must send one pairing.
  const running = useRef(false);
  const mounted = useMounted();

  const run = useCallback(
    async (typed: string) => {
      const finish = (text: string) => {
        running.current = false;
        setBusy(false);
        setMessage(text);
      };
      try {
        const result = await authorityRepositoryProvider.pair(typed, eventId);
        if (!mounted.current) return;
        if (result.type === 'ApiFailure') {
          finish(result.errors?.code?.[0] ?? result.message);
          return;
        }
        if (result.type === 'ApiUnconfirmed') {
          finish(result.message + PAIRING_NEEDS_SERVER);
          return;
        }
        const pairing = result.data;
        const saved = await gatewayPairingStoreProvider.save(eventId, pairing.token, pairing.localUrl);
        if (!saved.saved) {
          if (mounted.current) finish(saved.message);
          return;
        }
        gatewayProviders.invalidateGatewayClient(eventId);
        if (!mounted.current) return;
        finish(`Emparejado con ${pairing.gatewayName ?? 'el equipo local'}.`);
        setCode('');
      } catch (error) {
        // An answer of the wrong type, or a secure store that refused the write: never a stuck button.
        if (mounted.current)
          finish(error instanceof FormatError ? MESSAGE_INVALID_ANSWER : MESSAGE_PAIRING_NOT_SAVED);
        else running.current = false;
      }
    },
    [authorityRepositoryProvider, gatewayPairingStoreProvider, gatewayProviders, eventId, mounted],
  );

  const pair = useCallback((): 'refused' | 'sent' | 'busy' => {
    if (running.current) return 'busy';
    const typed = code.trim();
    if (countCodeChars(typed) < MIN_CODE_CHARS) {
      setMessage(MESSAGE_CODE_INCOMPLETE);
      return 'refused';
    }
    running.current = true;
    setBusy(true);
    setMessage(undefined);
    void run(typed);
    return 'sent';
  }, [code, run]);

  return { code, setCode, busy, message, pair };
}

/**
 * The pairing screen's view of one event: who decides its scans, whether the phone reaches its
 * venue gateway now, and the pairing by one-time code. Screens get these hooks, never the root.
 *
 * A pairing is stored only while its screen is open: an answer that arrives after the screen
 * closed is dropped, even a success, so closing the screen is always a way to cancel.
 */
import { mutationOptions, useMutation } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { FormatError, MESSAGE_INVALID_ANSWER } from '@/domain/json';
import type { EventAuthority } from '@/gateway/event_authority';
import { type CacheScope, cacheScope } from '../common/query_keys';
import { useServices } from '../services_context';
import { gatewayKeys } from './gateway_keys';
import { type GatewayServices, type GatewayStatus, gatewayServices } from './gateway_providers';

// What the screen shows of the gateway layer, handed over here: screens import only the state layer.
export type { EventAuthority } from '@/gateway/event_authority';
export { MESSAGE_GATEWAY_NOT_HTTPS } from '@/gateway/gateway_client';
export type { GatewayStatus } from './gateway_providers';

export const MESSAGE_CODE_INCOMPLETE = 'Teclea el código completo que te dio el supervisor.';
export const PAIRING_NEEDS_SERVER =
  ' Emparejar necesita conexión con el servidor una vez; hazlo antes de ir a la puerta.';
export const MESSAGE_PAIRING_NOT_SAVED = 'No se pudo guardar el emparejamiento en este teléfono.';
export const MESSAGE_INVALID_PAIRING = 'El equipo local devolvió un emparejamiento no válido.';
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

/** How a pairing ended; none when its screen closed before it did (nothing was stored then). */
type PairingEnd = { readonly message: string; readonly paired: boolean } | undefined;

interface PairingRun {
  readonly code: string;
  /** Whether the screen that sent it is still open: a pairing is stored only while it is. */
  readonly wanted: () => boolean;
}

/**
 * A pairing by code as a mutation, keyed by account, organisation and event: asks the cloud for
 * the gateway's token and, while its screen is still open, stores it and has the event's gateway
 * checked again. Never rejects: every end is the operator's message.
 */
function gatewayPairingMutation(gateway: GatewayServices, scope: CacheScope | null, eventId: string) {
  const { authorityRepositoryProvider, gatewayPairingStoreProvider, gateway: providers } = gateway;
  const ended = (message: string, paired = false): PairingEnd => ({ message, paired });
  return mutationOptions<PairingEnd, Error, PairingRun>({
    mutationKey: gatewayKeys.gatewayPairing(scope, eventId),
    mutationFn: async ({ code, wanted }) => {
      try {
        const result = await authorityRepositoryProvider.pair(code, eventId);
        if (!wanted()) return undefined;
        if (result.type === 'ApiFailure') return ended(result.errors?.code?.[0] ?? result.message);
        if (result.type === 'ApiUnconfirmed') return ended(result.message + PAIRING_NEEDS_SERVER);
        const pairing = result.data;
        const saved = await gatewayPairingStoreProvider.save(eventId, pairing.token, pairing.localUrl);
        if (!saved.saved) return ended(MESSAGE_INVALID_PAIRING);
        providers.invalidateGatewayClient(eventId);
        return ended(`Emparejado con ${pairing.gatewayName ?? 'el equipo local'}.`, true);
      } catch (error) {
        // An answer of the wrong type, or a secure store that refused the write: never a stuck button.
        return ended(error instanceof FormatError ? MESSAGE_INVALID_ANSWER : MESSAGE_PAIRING_NOT_SAVED);
      }
    },
  });
}

/** The code field, the busy flag, the message and the pairing itself; all start empty on each opening. */
export function useGatewayPairing(eventId: string): GatewayPairingView {
  const services = useServices();
  const gateway = gatewayServices(services);
  const auth = useStore(services.authProvider.store);
  const scope = useMemo(() => cacheScope(auth), [auth]);
  const options = gatewayPairingMutation(gateway, scope, eventId);
  const { mutate, isPending } = useMutation(options);
  const [code, setCode] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  const wanted = useCallback(() => mounted.current, [mounted]);

  const pair = useCallback((): 'refused' | 'sent' | 'busy' => {
    // Read synchronously from the cache: two presses in one frame must send one pairing. Only
    // this opening's count: one left behind by a closed screen is dropped when it answers.
    const sending = services.queryClient.getMutationCache().findAll({
      mutationKey: options.mutationKey,
      exact: true,
      status: 'pending',
      predicate: (mutation) => (mutation.state.variables as PairingRun | undefined)?.wanted === wanted,
    });
    if (sending.length > 0) return 'busy';
    const typed = code.trim();
    if (countCodeChars(typed) < MIN_CODE_CHARS) {
      setMessage(MESSAGE_CODE_INCOMPLETE);
      return 'refused';
    }
    setMessage(undefined);
    mutate(
      { code: typed, wanted },
      {
        // Called only while this screen is mounted.
        onSuccess: (end) => {
          if (end === undefined) return;
          setMessage(end.message);
          if (end.paired) setCode('');
        },
      },
    );
    return 'sent';
  }, [code, mutate, wanted, services.queryClient, options.mutationKey]);

  return { code, setCode, busy: isPending, message, pair };
}

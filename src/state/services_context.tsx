/*
 * Passes one AppServices object down the React tree and lets components read it through hooks.
 * ServicesProvider also gives services.queryClient to TanStack Query, so queries made by
 * components below it share that client and its cache with code that uses the services directly.
 * The notifier hooks only return an object; the two state hooks subscribe to its store.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { AuthState, ScanContext } from '@/domain/models';
import type { AppServices } from './providers';
import type { AuthNotifier } from './session/auth_notifier';
import type { ScanContextNotifier } from './session/scan_context_notifier';

/**
 * null marks a missing provider, which useServices turns into an error.
 */
const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={services}>
      <QueryClientProvider client={services.queryClient}>{children}</QueryClientProvider>
    </ServicesContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

export function useAuthNotifier(): AuthNotifier {
  return useServices().authProvider;
}

export function useScanContextNotifier(): ScanContextNotifier {
  return useServices().scanContextProvider;
}

/** The scan context; re-renders on every change. */
export function useScanContext(): ScanContext | null {
  return useStore(useScanContextNotifier().store);
}

/** The authentication state; re-renders on every change. */
export function useAuthState(): AuthState {
  return useStore(useAuthNotifier().store);
}

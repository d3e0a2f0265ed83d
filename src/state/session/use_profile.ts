/** The signed-in operator as the home screens show them, and the sign-out they can ask for. */
import { useCallback, useState } from 'react';
import { useStore } from 'zustand';
import { useAuthNotifier } from '../services_context';

/** The name held by the signed-in state; empty in any other state. Follows the state. */
export function useOperatorName(): string {
  return useStore(useAuthNotifier().store, (state) =>
    state.type === 'AuthSignedIn' ? state.operatorName : '',
  );
}

export interface ProfileView {
  readonly operatorName: string;
  /** True from the sign-out's start until the screen goes: it first waits for the server. */
  readonly signingOut: boolean;
  /** Starts the sign-out without waiting for it; the gate shows the sign-in once signed out. */
  readonly signOut: () => void;
}

export function useProfile(): ProfileView {
  const auth = useAuthNotifier();
  const operatorName = useOperatorName();
  const [signingOut, setSigningOut] = useState(false);
  const signOut = useCallback(() => {
    setSigningOut(true);
    void auth.logout();
  }, [auth]);
  return { operatorName, signingOut, signOut };
}

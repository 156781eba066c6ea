/*
 * Keeps the signed-in session and its driver row in React state and hands both, with the account
 * actions, to components through a context. The state is fed by the stored session, by the auth
 * client's change events and by the sign-in, registration and sign-out flows in `authLogic`, which
 * write back through the sink built here. Change events are ignored while a device claim is
 * pending, so those flows alone decide whether a new session becomes visible.
 */
import type { Session } from '@supabase/auth-js';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useServices } from '../core/services';
import { effectiveLocale } from '../i18n';
import {
  completePasswordSignIn,
  loadCachedDriver,
  registerWithPassword,
  resolveDriver,
  signOutAccount,
  type AccountRole,
  type AuthDeps,
  type AuthSink,
  type DriverRecord,
} from './authLogic';

export interface AuthContextValue {
  session: Session | null;
  /**
   * Null beside a live session means that no row is loaded yet, or that neither the backend nor
   * the cache gave one.
   */
  driver: DriverRecord | null;
  /** True until the stored session has been read; never true again. */
  loading: boolean;
  /**
   * Reads the row again for the current session; if the read throws and nothing is cached, the
   * held driver stays.
   */
  refreshDriver: () => Promise<void>;
  /** Gives the device-claim result; "device_mismatch" and "no_driver" leave no session. */
  signInWithPassword: (phone: string, password: string) => Promise<string>;
  signUpWithPassword: (
    phone: string,
    password: string,
    fullName: string,
    role: AccountRole,
  ) => Promise<string>;
  signOut: () => Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export interface AuthProviderProps {
  children?: ReactNode;
  /** Clears the account's push token at sign-out; defaults to `services.clearFcmToken`. */
  clearFcmToken?: (accountId: string) => Promise<void>;
}

export function AuthProvider({ children, clearFcmToken }: AuthProviderProps) {
  const services = useServices();
  const [session, setSessionState] = useState<Session | null>(null);
  const [driver, setDriverState] = useState<DriverRecord | null>(null);
  const [loading, setLoading] = useState(true);

  // Mirrors of the state for callbacks that outlive a render.
  const sessionRef = useRef<Session | null>(null);
  const driverRef = useRef<DriverRecord | null>(null);
  // While a sign-in or registration has not passed its device claim, the session that the backend
  // client reports is not shown: nothing may run for an account that this device may not hold.
  const claimsInFlight = useRef(0);

  // Pass a stable `clearFcmToken`: a new function on each render would rebuild these deps and the
  // sink, and so resubscribe and read the stored session again.
  const deps = useMemo<AuthDeps>(
    () => ({
      backend: services.backend,
      store: services.keyValueStore,
      deviceInfo: services.deviceInfo,
      accountEmailDomain: services.config.accountEmailDomain,
      currentLanguage: effectiveLocale,
      clearFcmToken: clearFcmToken ?? services.clearFcmToken,
      logger: console,
    }),
    [services, clearFcmToken],
  );

  const sink = useMemo<AuthSink>(() => {
    const setSession = (next: Session | null) => {
      // The ref changes at once, the state only at the next render, so a callback that runs in
      // between already sees the new session.
      sessionRef.current = next;
      setSessionState(next);
    };
    const setDriver = (next: DriverRecord | null) => {
      driverRef.current = next;
      setDriverState(next);
    };
    const loadDriver = async (forSession: Session | null) => {
      const update = await resolveDriver(deps, forSession);
      // "keep" differs from a null driver: null clears the state, "keep" leaves it untouched.
      if (update !== 'keep') setDriver(update.driver);
    };
    return { setSession, setDriver, loadDriver };
  }, [deps]);

  useEffect(() => {
    const { backend, keyValueStore } = services;
    const {
      data: { subscription },
    } = backend.auth.onAuthStateChange((_event, changed) => {
      // A skipped event is not replayed. After an accepted claim the flow sets the session itself.
      if (claimsInFlight.current > 0) return;
      sink.setSession(changed);
      // Deferred: supabase-js runs this callback inside its auth lock, and the row read needs it.
      setTimeout(() => void sink.loadDriver(changed), 0);
    });

    const readStored = async () => {
      let stored: Session | null = null;
      try {
        stored = (await backend.auth.getSession()).data.session;
      } catch (error) {
        console.warn('[Auth] could not read the stored session', error);
      }
      // Session and cached driver are set before `loading` turns false, so the first screen can
      // show the cached row without waiting for the backend.
      sink.setSession(stored);
      if (stored) {
        const cached = await loadCachedDriver(keyValueStore, stored.user.id);
        if (cached) sink.setDriver(cached);
      }
      setLoading(false);
      // Not awaited, so a slow network does not hold up the launch. Without a stored session this
      // clears the driver cache.
      void sink.loadDriver(stored);
    };
    void readStored();

    return () => subscription.unsubscribe();
  }, [services, sink]);

  const withClaim = useCallback(async <T,>(flow: () => Promise<T>): Promise<T> => {
    // A counter, not a flag: with two overlapping flows it goes 1, 2, and when the first ends it
    // is 1, so events stay ignored until the second ends too.
    claimsInFlight.current += 1;
    try {
      return await flow();
    } finally {
      // Runs on a throw as well; otherwise one failed sign-in would block session events from then
      // on.
      claimsInFlight.current -= 1;
    }
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({
      session,
      driver,
      loading,
      // Reads the ref, so a call through an older context value still uses the current session.
      refreshDriver: () => sink.loadDriver(sessionRef.current),
      signInWithPassword: (phone, password) =>
        withClaim(() => completePasswordSignIn(deps, sink, phone, password)),
      signUpWithPassword: (phone, password, fullName, role) =>
        withClaim(() => registerWithPassword(deps, sink, phone, password, fullName, role)),
      signOut: () => signOutAccount(deps, sink, driverRef.current),
    }),
    [session, driver, loading, deps, sink, withClaim],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}

import type { Session } from '@supabase/supabase-js';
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
  sessionNeedsDriverLoad,
  signOutAccount,
  type AccountRole,
  type AuthDeps,
  type AuthSink,
  type DriverRecord,
} from './authLogic';

export interface AuthContextValue {
  session: Session | null;
  driver: DriverRecord | null;
  /** True until the stored session has been read; never true again. */
  loading: boolean;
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

interface ProviderSink extends AuthSink {
  /** Counts the read as on the way at once; the read itself runs when the result is called. */
  beginLoad(session: Session | null): () => Promise<void>;
  needsLoad(session: Session | null): boolean;
}

export interface AuthProviderProps {
  children?: ReactNode;
  /** Clears the account's push token at sign-out; defaults to `services.pushService.clearFcmToken`. */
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
  // Where the record held came from and whose reads are on the way: the backend client reports
  // the same account again and again, and only a report that needs the record reads it.
  const heldFromBackend = useRef(false);
  const reading = useRef(new Map<string, number>());
  // While a sign-in or registration has not passed its device claim, the session that the backend
  // client reports is not shown: nothing may run for an account that this device may not hold.
  const claimsInFlight = useRef(0);

  const deps = useMemo<AuthDeps>(
    () => ({
      backend: services.backend,
      store: services.keyValueStore,
      deviceInfo: services.deviceInfo,
      accountEmailDomain: services.config.accountEmailDomain,
      currentLanguage: effectiveLocale,
      clearFcmToken: clearFcmToken ?? services.pushService.clearFcmToken,
      logger: console,
    }),
    [services, clearFcmToken],
  );

  const sink = useMemo<ProviderSink>(() => {
    const setSession = (next: Session | null) => {
      sessionRef.current = next;
      setSessionState(next);
    };
    const setDriver = (next: DriverRecord | null) => {
      driverRef.current = next;
      heldFromBackend.current = false;
      setDriverState(next);
    };
    const beginLoad = (forSession: Session | null) => {
      const userId = forSession?.user.id;
      const open = reading.current;
      if (userId) open.set(userId, (open.get(userId) ?? 0) + 1);
      return async () => {
        try {
          const update = await resolveDriver(deps, forSession);
          if (update !== 'keep') {
            setDriver(update.driver);
            heldFromBackend.current = update.fromBackend;
          }
        } finally {
          if (userId) {
            const left = (open.get(userId) ?? 1) - 1;
            if (left > 0) open.set(userId, left);
            else open.delete(userId);
          }
        }
      };
    };
    const loadDriver = (forSession: Session | null) => beginLoad(forSession)();
    const needsLoad = (forSession: Session | null) =>
      sessionNeedsDriverLoad(forSession, {
        held: driverRef.current,
        heldFromBackend: heldFromBackend.current,
        reading: reading.current,
      });
    return { setSession, setDriver, loadDriver, beginLoad, needsLoad };
  }, [deps]);

  useEffect(() => {
    const { backend, keyValueStore } = services;
    const {
      data: { subscription },
    } = backend.auth.onAuthStateChange((_event, changed) => {
      if (claimsInFlight.current > 0) return;
      sink.setSession(changed);
      if (!sink.needsLoad(changed)) return;
      // Deferred: supabase-js runs this callback inside its auth lock, and the row read needs it.
      const load = sink.beginLoad(changed);
      setTimeout(() => void load(), 0);
    });

    const readStored = async () => {
      let stored: Session | null = null;
      try {
        stored = (await backend.auth.getSession()).data.session;
      } catch (error) {
        console.warn('[Auth] could not read the stored session', error);
      }
      sink.setSession(stored);
      if (stored) {
        const cached = await loadCachedDriver(keyValueStore, stored.user.id);
        // An auth-state change may have brought the row meanwhile; the cache must not replace it.
        if (cached && driverRef.current?.auth_user_id !== stored.user.id) sink.setDriver(cached);
      }
      setLoading(false);
      if (sink.needsLoad(stored)) void sink.loadDriver(stored);
    };
    void readStored();

    return () => subscription.unsubscribe();
  }, [services, sink]);

  const withClaim = useCallback(async <T,>(flow: () => Promise<T>): Promise<T> => {
    claimsInFlight.current += 1;
    try {
      return await flow();
    } finally {
      claimsInFlight.current -= 1;
    }
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({
      session,
      driver,
      loading,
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

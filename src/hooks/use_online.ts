// Whether the cloud can be reached, kept current; and a step to run each time it can again.
import { useEffect, useEffectEvent } from 'react';
import { ConnectionService } from '../services/connection_service';
import { useLiveValue, type Listen } from './use_live_value';

const listenToNetwork: Listen<boolean> = (emit) => {
  // A change between the render and the subscription is not missed.
  emit(ConnectionService.isOnline);
  return ConnectionService.onOnlineChange(emit);
};

export function useOnline(): boolean {
  return useLiveValue(listenToNetwork, ConnectionService.isOnline, []);
}

/** Runs `onBack` whenever the connection comes back after being down. */
export function useReconnected(onBack: () => void): void {
  const run = useEffectEvent(onBack);
  useEffect(
    () =>
      ConnectionService.onOnlineChange((online) => {
        if (online) run();
      }),
    [],
  );
}

import { Network } from '@capacitor/network';

/** The device's current connection type as text; "none" when offline. */
export abstract class NetworkStatus {
  abstract connectionType(): Promise<string>;
  /** Tells `listener` each new connection type, so a screen can say it is offline while it is. */
  abstract onChange(listener: (type: string) => void): () => void;
}

export class CapacitorNetworkStatus extends NetworkStatus {
  constructor() {
    super();
    // The plug-in's web code loads on first use: load it now, while the app is surely online.
    void Network.getStatus().catch(() => undefined);
  }

  async connectionType(): Promise<string> {
    try {
      return (await Network.getStatus()).connectionType;
    } catch {
      return 'unknown';
    }
  }

  onChange(listener: (type: string) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (s) => listener(s.connectionType)).catch(() => undefined);
    return () => void handle.then((h) => h?.remove());
  }
}

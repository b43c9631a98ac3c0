import { Network } from '@capacitor/network';

/** The device's current connection type as text; "none" when offline. */
export abstract class NetworkStatus {
  abstract connectionType(): Promise<string>;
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
}

export class FixedNetworkStatus extends NetworkStatus {
  constructor(public type = 'wifi') {
    super();
  }
  async connectionType(): Promise<string> {
    return this.type;
  }
}

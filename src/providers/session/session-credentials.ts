import { SecretStore } from '../../platform/secret-store';

/** The server's session token: kept in the secret store, never logged or shown. */
export class SessionCredentials {
  private token: string | null = null;

  constructor(private readonly store: SecretStore) {}

  async load(): Promise<void> {
    this.token = await this.store.get();
  }

  /** The Authorization header for later calls; none when the server gave no token. */
  headers(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  async setToken(token: unknown): Promise<void> {
    this.token = typeof token === 'string' && token.length > 0 ? token : null;
    await this.store.set(this.token);
  }
}

import { OidcPlatform } from './oidc-platform.ts';

export const OIDC_PENDING_STATE_KEY = 'tarnwell_oidc_pkce_pending_state';
export const OIDC_PENDING_STATE_REQUIRED_KEY = 'tarnwell_oidc_pkce_pending_state_required';

/** The state the backend issued for the authorization in progress; survives a cold start. */
export const OidcPkcePendingState = {
  async saveExpectedState(state: string): Promise<void> {
    const trimmed = state.trim();
    if (trimmed === '') return;
    await OidcPlatform.secureStore.write(OIDC_PENDING_STATE_KEY, trimmed);
    await OidcPlatform.secureStore.write(OIDC_PENDING_STATE_REQUIRED_KEY, '1');
  },

  async readExpectedState(): Promise<string | null> {
    try {
      const value = await OidcPlatform.secureStore.read(OIDC_PENDING_STATE_KEY);
      return value === null || value === '' ? null : value;
    } catch {
      return null;
    }
  },

  async validateCallbackState(state: string): Promise<boolean> {
    try {
      const expected = await OidcPkcePendingState.readExpectedState();
      return expected !== null && expected.trim() !== '' && expected === state.trim();
    } catch {
      return false;
    }
  },

  async clearExpectedState(): Promise<void> {
    try {
      // One step for both: the state and its flag go together.
      await OidcPlatform.secureStore.writeMany([
        [OIDC_PENDING_STATE_KEY, null],
        [OIDC_PENDING_STATE_REQUIRED_KEY, null],
      ]);
    } catch {
      // a leftover state only makes a later callback fail its check
    }
  },
};

type StateHook = ((state: string) => Promise<void>) | null;

/** Lets the guest browse return intent follow the OIDC state. */
export class OidcStateBinding {
  static onStateIssued: StateHook = null;
  static onStateValidated: StateHook = null;

  static async stateIssued(state: string): Promise<void> {
    if (OidcStateBinding.onStateIssued) await OidcStateBinding.onStateIssued(state);
  }

  static async stateValidated(state: string): Promise<void> {
    if (OidcStateBinding.onStateValidated) await OidcStateBinding.onStateValidated(state);
  }
}

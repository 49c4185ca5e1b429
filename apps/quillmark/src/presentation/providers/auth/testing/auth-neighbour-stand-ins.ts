import type { TarnwellAuthRealtimePort } from 'tarnwell-core';

/*
 * Stand-ins for the neighbours the authentication provider calls at session end and on an
 * organization switch. Each does what its neighbour promises the provider and records that it
 * was asked, so the order is observable. They are replaced, not extended, when the real ones land.
 */

/** Realtime session and token refresh scheduler: records what was asked, in order. */
export class RecordingRealtimeSession implements TarnwellAuthRealtimePort {
  readonly calls: string[] = [];
  organizationId: number | null = null;
  refreshRunning = false;

  stopTokenRefresh(): void {
    this.calls.push('stopTokenRefresh');
    this.refreshRunning = false;
  }

  startTokenRefresh(): void {
    this.calls.push('startTokenRefresh');
    this.refreshRunning = true;
  }

  async stopSession(): Promise<void> {
    this.calls.push('stopSession');
    this.organizationId = null;
  }

  async syncSession(organizationId: number, previousOrganizationId: number | null): Promise<void> {
    this.calls.push(`syncSession(${organizationId},${String(previousOrganizationId)})`);
    this.organizationId = organizationId;
  }
}

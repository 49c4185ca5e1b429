/*
 * Renders the gate page in React's strict mode, which mounts each component twice in development.
 * The page loads from an effect and detaches in its cleanup, so these tests fail if the remounted
 * gate stays detached or takes the first load's answer for its own.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { ContractGateResult, Navigator, Route, TarnwellContractPending } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import { TarnwellContractGatePage, type ContractGateServices } from './contract-gate-page.tsx';

afterEach(cleanup);

/**
 * Unlike the controller's operations these have no close, which the page adds, and they carry the
 * signer's name.
 */
function services(overrides: Partial<ContractGateServices> = {}): ContractGateServices {
  return {
    loadPending: vi.fn(async () => new TarnwellContractPending(7, 'HTML', '<p>第一条 价格以下单时为准。</p>')),
    uploadSignature: vi.fn(async () => 'signatures/1.png'),
    deviceId: vi.fn(async () => 'device-1'),
    sign: vi.fn(async () => null),
    refreshUser: vi.fn(async () => {}),
    isContractStillRequired: () => true,
    showSuccess: vi.fn(),
    showError: vi.fn(),
    signerName: '张三',
    ...overrides,
  };
}

function mount(gateServices: ContractGateServices) {
  const navigator = new Navigator<ReactNode>({
    routes: { '/': () => ({ build: () => <p>shell</p> }) },
    initialRoute: '/',
  });
  render(
    <StrictMode>
      <AppThemeProvider mode="light">
        <NavigatorView navigator={navigator} />
      </AppThemeProvider>
    </StrictMode>,
  );
  // Pushed after rendering, so the page itself goes through the double mount.
  const closed = navigator.push(
    Route.page<ContractGateResult, ReactNode>(() => <TarnwellContractGatePage services={gateServices} />),
  );
  return { navigator, closed };
}

describe('TarnwellContractGatePage under React strict mode', () => {
  it('shows the loaded contract after the double mount', async () => {
    mount(services());
    expect(await screen.findByText('第一条 价格以下单时为准。')).toBeTruthy();
    expect(screen.getByText('我已确认关键条款并同意以上合同内容')).toBeTruthy();
  });

  it('closes its own route when nothing is pending any more', async () => {
    // Both overrides are needed: with the contract still required the gate would close as not
    // signed.
    const { closed, navigator } = mount(
      services({ loadPending: vi.fn(async () => null), isContractStillRequired: () => false }),
    );
    expect(await closed).toEqual(ContractGateResult.signedWith(null));
    // Only the shell is left, so the gate closed one route although its effect ran twice.
    expect(navigator.routes).toHaveLength(1);
  });
});

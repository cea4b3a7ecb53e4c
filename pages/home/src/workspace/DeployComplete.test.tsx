import { StrictMode } from 'react';
import { render, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { DeployComplete } from './DeployComplete';

describe('DeployComplete', () => {
  let bridge: FakeBridge;
  afterEach(() => {
    bridge.uninstall();
    vi.restoreAllMocks();
  });

  const renderPage = () =>
    render(
      <MemoryRouter initialEntries={['/deployComplete']}>
        <DeployComplete />
      </MemoryRouter>,
    );

  it('starts the agent services once on mount, also when effects run twice in strict mode', () => {
    bridge = installFakeBridge({ handlers: { startService: () => ({ cwd: '/x/Hermes', gatewayPid: 1, webuiPid: 2 }) } });
    render(
      <StrictMode>
        <MemoryRouter initialEntries={['/deployComplete']}>
          <DeployComplete />
        </MemoryRouter>
      </StrictMode>,
    );
    // The request goes out inside the effect, so a second one would be recorded by now.
    expect(bridge.callsOf('startService')).toHaveLength(1);
  });

  it('logs a failed start to the console', async () => {
    const failure = new Error('gateway 启动失败，退出码: 127');
    bridge = installFakeBridge({
      handlers: {
        startService: () => {
          throw failure;
        },
      },
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderPage();
    await waitFor(() => expect(logged).toHaveBeenCalledWith('[DeployComplete] startService failed:', failure));
  });
});

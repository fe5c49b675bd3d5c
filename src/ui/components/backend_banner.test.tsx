import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { BackendReachability } from '../../core/reachability';
import { BackendBanner } from './backend_banner';

// The banner follows the holder it is given; the probe and the reloads behind "Retry" run
// for real against a loopback server in the recovery's own tests.
function renderBanner() {
  const reachability = new BackendReachability();
  const opened: number[] = [];
  render(
    <PaperProvider>
      <BackendBanner reachability={reachability} onOpenSettings={() => opened.push(1)} />
    </PaperProvider>,
  );
  return { reachability, opened };
}

describe('BackendBanner', () => {
  it('appears with the address, and a cause that tells something, while the backend is unreachable, and goes at the next reply', async () => {
    const { reachability, opened } = renderBanner();
    expect(screen.queryByTestId('backend-banner')).toBeNull();

    act(() => reachability.reportUnreachable('http://127.0.0.1:8001', 'Failed to fetch'));
    expect(screen.getByTestId('backend-banner-text')).toHaveTextContent(/^Cannot reach the backend at http:\/\/127\.0\.0\.1:8001$/);
    fireEvent.press(screen.getByText('Settings'));
    expect(opened).toHaveLength(1);

    // The platform's own "Failed to fetch" says nothing; a cause a user can act on stays.
    act(() => reachability.reportUnreachable('http://10.0.0.2:8000', 'connect ECONNREFUSED 10.0.0.2:8000'));
    expect(screen.getByTestId('backend-banner-text')).toHaveTextContent(
      'Cannot reach the backend at http://10.0.0.2:8000 (nothing answers at that address and port)',
    );

    act(() => reachability.reportReached());
    expect(screen.queryByTestId('backend-banner')).toBeNull();
  });
});

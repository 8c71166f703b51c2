/*
 * Renders a small app into a real React root, ends it through `appEnder`, and checks that the
 * notice has taken the app's place and that the bridge was closed once.
 */
import { act, screen } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { appEnder } from './app-ended-screen.tsx';

describe('the end of the app in the page', () => {
  it('replaces the app with the notice and closes the bridge', () => {
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    act(() => root.render(<Text>首页</Text>));
    const seen: string[] = [];
    const end = appEnder(
      { render: (node) => root.render(node) },
      { close: () => seen.push(container.textContent ?? '') },
    );
    act(() => end());
    expect(screen.queryByText('首页')).toBeNull();
    expect(screen.getByText('Tessaly has ended')).toBeTruthy();
    expect(screen.getByText('Reload the page to start it again.')).toBeTruthy();
    // Only the number of entries matters: the render is queued until `act` ends, so the text read
    // at the close may still be the old page.
    expect(seen).toHaveLength(1);
    act(() => root.unmount());
    container.remove();
  });
});

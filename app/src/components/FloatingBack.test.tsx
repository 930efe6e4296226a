import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NavigatorHost, navigator, resetNavigator, stackDepth } from '../ui/navigator.js';
import { FloatingBack } from './FloatingBack.js';

function Bare({ name }: { name: string }) {
  return (
    <div data-testid={name}>
      <FloatingBack />
    </div>
  );
}

beforeEach(() => {
  resetNavigator();
  history.replaceState(null, '');
});
afterEach(() => resetNavigator());

it('shows a back arrow only with a screen below, and the arrow closes the top screen', async () => {
  render(<NavigatorHost first={() => <Bare name="alt" />} />);
  expect(screen.queryByRole('button', { name: 'Geri' })).toBeNull();

  act(() => navigator.push(<Bare name="ust" />));
  const arrows = screen.getAllByRole('button', { name: 'Geri', hidden: true });
  expect(arrows).toHaveLength(1);
  await act(async () => {
    fireEvent.click(arrows[0]);
  });
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(stackDepth()).toBe(1);
  expect(screen.queryByRole('button', { name: 'Geri', hidden: true })).toBeNull();
});

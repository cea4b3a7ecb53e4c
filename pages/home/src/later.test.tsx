/*
 * Checks that a deferred component appears only once its module has arrived, that preloading
 * removes the wait, and that a failed fetch can be repeated. `WhenOnce` is checked across
 * rerenders of one tree, because what it remembers is state of the mounted component.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { later, WhenOnce } from './later';

afterEach(cleanup);

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;

describe('later', () => {
  it('renders nothing until its module is here, then the component', async () => {
    let arrive!: () => void;
    // Hands the promise's resolver to the test, which decides when the module arrives.
    const View = later<{ name: string }>(() => new Promise<typeof Hello>((resolve) => (arrive = () => resolve(Hello))));
    render(<View name="a" />);
    expect(screen.queryByText('hello a')).toBeNull();
    await act(async () => arrive());
    expect(screen.getByText('hello a')).toBeTruthy();
  });

  it('renders at once, in the same render, once preloaded', async () => {
    const load = vi.fn(async () => Hello);
    const View = later<{ name: string }>(load);
    await View.preload();
    // The second call gets the promise kept from the first, so `load` runs once.
    await View.preload();
    render(<View name="b" />);
    expect(screen.getByText('hello b')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again for a module that did not come', async () => {
    // Fails once, then succeeds. The rejection clears the kept promise, so the next preload calls
    // `load` a second time.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(Hello);
    const View = later<{ name: string }>(load);
    await expect(View.preload()).rejects.toThrow('chunk failed');
    await View.preload();
    render(<View name="c" />);
    expect(screen.getByText('hello c')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('WhenOnce', () => {
  it('mounts its children the first time the flag holds and keeps them after', () => {
    const { rerender } = render(
      <WhenOnce when={false}>
        <p>dialog</p>
      </WhenOnce>,
    );
    expect(screen.queryByText('dialog')).toBeNull();
    rerender(
      <WhenOnce when={true}>
        <p>dialog</p>
      </WhenOnce>,
    );
    expect(screen.getByText('dialog')).toBeTruthy();
    rerender(
      <WhenOnce when={false}>
        <p>dialog</p>
      </WhenOnce>,
    );
    // The flag is false again, yet the children stay, so a dialog can play its closing animation.
    expect(screen.getByText('dialog')).toBeTruthy();
  });
});

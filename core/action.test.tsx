import { act, renderHook } from '@testing-library/react-native';
import { useState } from 'react';

import { useAction, type Run } from './action';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An action whose runs end when the test says; each run's handle in `runs`. */
function pendingAction() {
  const runs: { args: string[]; run: Run; end: ReturnType<typeof deferred> }[] = [];
  const body = (run: Run, ...args: string[]) => {
    const end = deferred();
    runs.push({ args, run, end });
    return end.promise;
  };
  return { runs, body };
}

describe('useAction', () => {
  test('busy while it runs; the error is cleared when a run starts and holds the failure message after', async () => {
    const { runs, body } = pendingAction();
    const { result } = renderHook(() => useAction(body));
    expect(result.current).toMatchObject({ busy: false, error: null });

    act(() => result.current.run('first'));
    expect(result.current.busy).toBe(true);
    await act(async () => runs[0]!.end.reject(new Error('The service is down.')));
    expect(result.current).toMatchObject({ busy: false, error: 'The service is down.' });

    act(() => result.current.run('second'));
    expect(result.current).toMatchObject({ busy: true, error: null });
    await act(async () => runs[1]!.end.resolve());
    expect(result.current).toMatchObject({ busy: false, error: null });
    expect(runs.map((r) => r.args)).toEqual([['first'], ['second']]);
  });

  test.each([
    ['an Error without a message', () => new Error(''), 'Error'],
    ['a bare value', () => 'no signal', 'no signal'],
    ['a throw before the first await', null, 'thrown at once'],
  ])('a failure as %s shows its text form', async (_case, failure, shown) => {
    const { result } = renderHook(() =>
      useAction(
        failure
          ? () => Promise.reject(failure())
          : () => {
              throw new Error('thrown at once');
            },
      ),
    );
    await act(async () => result.current.run());
    expect(result.current).toMatchObject({ busy: false, error: shown });
  });

  test('a second press while a run is under way does nothing', async () => {
    const { runs, body } = pendingAction();
    const { result } = renderHook(() => useAction(body));
    act(() => {
      result.current.run('tap');
      result.current.run('tap again');
    });
    act(() => result.current.run('and again'));
    expect(runs).toHaveLength(1);
    await act(async () => runs[0]!.end.resolve());
    act(() => result.current.run('after'));
    expect(runs.map((r) => r.args[0])).toEqual(['tap', 'after']);
  });

  test('restart runs at once; the older run then changes nothing when it ends, and busy lasts until the newest ends', async () => {
    const { runs, body } = pendingAction();
    const { result } = renderHook(() => useAction(body));
    act(() => result.current.run('old'));
    act(() => result.current.restart('new'));
    expect(runs).toHaveLength(2);
    expect(runs[0]!.run.current()).toBe(false);
    expect(runs[1]!.run.current()).toBe(true);

    await act(async () => runs[0]!.end.reject(new Error('late failure')));
    expect(result.current).toMatchObject({ busy: true, error: null });
    await act(async () => runs[1]!.end.resolve());
    expect(result.current).toMatchObject({ busy: false, error: null });
  });

  test('after the screen is gone a run is no longer current and its ending changes nothing', async () => {
    const { runs, body } = pendingAction();
    const { result, unmount } = renderHook(() => useAction(body));
    act(() => result.current.run());
    unmount();
    expect(runs[0]!.run.current()).toBe(false);
    const errors = jest.spyOn(console, 'error');
    await act(async () => runs[0]!.end.reject(new Error('too late')));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test("with the screen's own error text, every action clears and fills that one text", async () => {
    const { result } = renderHook(() => {
      const [error, setError] = useState<string | null>('an earlier failure');
      const first = useAction(() => Promise.reject(new Error('first failed')), { setError });
      const second = useAction(async () => undefined, { setError });
      return { error, first, second };
    });
    await act(async () => result.current.second.run());
    expect(result.current.error).toBeNull();
    await act(async () => result.current.first.run());
    expect(result.current.error).toBe('first failed');
    expect(result.current.first.error).toBeNull();
    await act(async () => result.current.second.run());
    expect(result.current.error).toBeNull();
  });

  test('a press acts on what the screen shows now: the body of the latest render runs', async () => {
    const seen: number[] = [];
    const { result, rerender } = renderHook(({ value }: { value: number }) => useAction(async () => void seen.push(value)), {
      initialProps: { value: 1 },
    });
    rerender({ value: 2 });
    await act(async () => result.current.run());
    expect(seen).toEqual([2]);
  });
});

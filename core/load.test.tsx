import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { startService, type StartedService } from '../test/service';
import { memoryStore } from '../test/memoryStore';
import { AuthProvider, useAuth, type OAuthClient } from './auth';
import { SIGN_IN_AGAIN } from './authFailures';
import { STORED } from './keyValueStore';
import { useLoad, useSpace } from './load';
import { newSpace, type SavedSpace, type Space } from './space';
import { aimApiAt } from './api';


function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useLoad', () => {
  test('loads at once, and a failed reload keeps the data and shows the message', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let calls = 0;
    const { result } = renderHook(() => useLoad(() => answers[calls++]!.promise, []));
    expect(result.current).toMatchObject({ data: undefined, error: undefined, loading: true });

    await act(async () => answers[0]!.resolve('first'));
    expect(result.current).toMatchObject({ data: 'first', error: undefined, loading: false });

    act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 'first', loading: true });
    await act(async () => answers[1]!.reject(new Error('The service is down.')));
    expect(result.current).toMatchObject({ data: 'first', error: 'The service is down.', loading: false });
    expect(calls).toBe(2);
  });

  test('a run that ends after a newer one started is not shown', async () => {
    const runs = new Map<string, ReturnType<typeof deferred<string>>>();
    const { result, rerender } = renderHook(
      ({ input }: { input: string }) =>
        useLoad(() => {
          const run = deferred<string>();
          runs.set(input, run);
          return run.promise;
        }, [input]),
      { initialProps: { input: 'a' } },
    );
    rerender({ input: 'b' });
    await waitFor(() => expect(runs.has('b')).toBe(true));

    await act(async () => runs.get('a')!.resolve('data for a'));
    expect(result.current).toMatchObject({ data: undefined, loading: true });
    await act(async () => runs.get('b')!.resolve('data for b'));
    expect(result.current).toMatchObject({ data: 'data for b', loading: false });

    // a late failure of an older run is no more the screen's than a late success
    rerender({ input: 'c' });
    rerender({ input: 'd' });
    await act(async () => runs.get('d')!.resolve('data for d'));
    await act(async () => runs.get('c')!.reject(new Error('old news')));
    expect(result.current).toMatchObject({ data: 'data for d', error: undefined, loading: false });
  });

  test('an input left unchanged starts no run; a failure without a message shows its text form', async () => {
    let calls = 0;
    const { result, rerender } = renderHook(
      ({ input }: { input: number }) =>
        useLoad(() => {
          calls++;
          return Promise.reject('plain text');
        }, [input]),
      { initialProps: { input: 1 } },
    );
    await waitFor(() => expect(result.current.loading).toBe(false));
    rerender({ input: 1 });
    expect(calls).toBe(1);
    expect(result.current.error).toBe('plain text');
  });
  test('a failure for new inputs shows no data of the old ones; a run waits while told to', async () => {
    const runs = new Map<string, ReturnType<typeof deferred<string>>>();
    const { result, rerender } = renderHook(
      ({ input, waiting }: { input: string; waiting: boolean }) =>
        useLoad(
          () => {
            const run = deferred<string>();
            runs.set(input, run);
            return run.promise;
          },
          [input],
          { waiting },
        ),
      { initialProps: { input: 'a', waiting: true } },
    );
    act(() => result.current.reload());
    expect(runs.size).toBe(0);
    expect(result.current).toMatchObject({ data: undefined, loading: true });

    rerender({ input: 'a', waiting: false });
    await act(async () => runs.get('a')!.resolve('data for a'));
    expect(result.current).toMatchObject({ data: 'data for a', loading: false });

    rerender({ input: 'b', waiting: false });
    await act(async () => runs.get('b')!.reject(new Error('Please sign in again.')));
    expect(result.current).toMatchObject({ data: undefined, error: 'Please sign in again.', loading: false });
  });
});

describe('useSpace against the service', () => {
  let service: StartedService;
  let ownerToken: string;
  const mine: Record<string, SavedSpace> = {};

  const noOAuth: OAuthClient = {
    authorize: async () => ({ type: 'other' }),
    exchange: () => Promise.reject(new Error('no sign-in in these tests')),
    refresh: () => Promise.reject(new Error('no sign-in in these tests')),
    revoke: async () => undefined,
  };

  async function save(space: Partial<Space>): Promise<SavedSpace> {
    const response = await fetch(`${service.url}/owner/spaces`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ownerToken}` },
      body: JSON.stringify({ ...newSpace(), name: 'Palm Clinic', ownerName: 'Palm Ltd', ...space }),
    });
    if (response.status !== 200) throw new Error(await response.text());
    return (await response.json()) as SavedSpace;
  }

  beforeAll(async () => {
    service = await startService();
    aimApiAt(service.url);
    ownerToken = await service.ownerToken('owner-1', 'owner@nevra.test');
    mine.live = await save({ status: 'live' });
    mine.draft = await save({ name: 'Draft' });
    mine.single = await save({ name: 'Just me', status: 'live', audience: 'single' });
  });

  afterAll(async () => {
    await service.close();
  });

  /** The space screen's hook under an AuthProvider whose store holds what the test says. */
  function renderSpace(code: string, stored: Record<string, string> = {}) {
    const store = memoryStore(stored);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthProvider store={store} client={noOAuth}>
        {children}
      </AuthProvider>
    );
    return renderHook(
      ({ code: shown }: { code: string }) => ({ space: useSpace(shown), auth: useAuth() }),
      { wrapper, initialProps: { code } },
    );
  }

  const signedIn = (token = ownerToken) => ({
    [STORED.ownerEmail.key]: 'owner@nevra.test',
    [STORED.ownerAccess.key]: token,
    [STORED.ownerExpires.key]: String(Date.now() / 1000 + 3600),
  });

  const settled = async (hook: ReturnType<typeof renderSpace>) => {
    await waitFor(() => expect(hook.result.current.auth.ready).toBe(true));
    await waitFor(() => expect(hook.result.current.space.loading).toBe(false));
    return hook.result.current.space;
  };

  test("a signed-in owner gets their own live space as the owner's list serves it", async () => {
    const shown = await settled(renderSpace(` ${mine.live!.code.toLowerCase()} `, signedIn()));
    expect(shown.error).toBeUndefined();
    expect(shown.data).toMatchObject({ id: mine.live!.id, openReports: 0, connector: { hasKey: false }, ownersOwn: true });
  });

  test('a space only its owner talks to is found for the owner and for nobody else', async () => {
    expect((await settled(renderSpace(mine.single!.code, signedIn()))).data?.id).toBe(mine.single!.id);
    const visitor = await settled(renderSpace(mine.single!.code));
    expect(visitor.data).toBeUndefined();
    expect(visitor.error).toBeTruthy();
  });

  test("the owner's own draft is looked up publicly, and the service's refusal is shown", async () => {
    const shown = await settled(renderSpace(mine.draft!.code, signedIn()));
    expect(shown.data).toBeUndefined();
    const publicAnswer = await fetch(`${service.url}/codes/${mine.draft!.code}`, {
      headers: { 'X-Nevra-Device': '2b1f5a4e-6c0e-4d57-9a51-0c1f2b8e7d11' },
    });
    expect(shown.error).toBe(((await publicAnswer.json()) as { message: string }).message);
  });

  test('a visitor gets the public record', async () => {
    const shown = await settled(renderSpace(mine.live!.code));
    expect(shown.data?.id).toBe(mine.live!.id);
    expect(shown.data).not.toHaveProperty('openReports');
    expect(shown.data).not.toHaveProperty('ownersOwn');
  });

  test("an owner whose list request is refused still gets the public record, without an error", async () => {
    const refused = await service.ownerToken('owner-1').then((token) => token.slice(0, -4) + 'AAAA');
    const shown = await settled(renderSpace(mine.live!.code, signedIn(refused)));
    expect(shown.error).toBeUndefined();
    expect(shown.data?.id).toBe(mine.live!.id);
    expect(shown.data).not.toHaveProperty('openReports');
    expect(shown.data).not.toHaveProperty('ownersOwn');
  });

  test("an owner whose token cannot be had still gets the public record: a stale owner session breaks no visitor space, and hides none of their own", async () => {
    const shown = await settled(renderSpace(mine.live!.code, { [STORED.ownerEmail.key]: 'owner@nevra.test' }));
    expect(shown.error).toBeUndefined();
    expect(shown.data?.id).toBe(mine.live!.id);
    expect(shown.data).not.toHaveProperty('openReports');
    expect(shown.data).not.toHaveProperty('ownersOwn');
    // the owner's space for the owner alone has no public record: the lapsed session is what the owner is told
    const own = await settled(renderSpace(mine.single!.code, { [STORED.ownerEmail.key]: 'owner@nevra.test' }));
    expect(own.data).toBeUndefined();
    expect(own.error).toBe(SIGN_IN_AGAIN);
    // a code nobody serves is unavailable to a signed-in owner as to anyone
    const none = await settled(renderSpace('NOPE-1', signedIn()));
    expect(none.error).toBe('This space is not available.');
  });

  test('signing out while the space is shown loads it again, now publicly', async () => {
    const hook = renderSpace(mine.live!.code, signedIn());
    expect((await settled(hook)).data).toHaveProperty('openReports');
    await act(() => hook.result.current.auth.signOut());
    await waitFor(() => expect(hook.result.current.space.data).not.toHaveProperty('openReports'));
    expect(hook.result.current.space).toMatchObject({ loading: false, error: undefined, data: { id: mine.live!.id } });
  });

  test('another code loads that space', async () => {
    const other = await save({ name: 'Second', status: 'live' });
    const hook = renderSpace(mine.live!.code);
    await settled(hook);
    hook.rerender({ code: other.code });
    await waitFor(() => expect(hook.result.current.space.data?.id).toBe(other.id));
  });
});

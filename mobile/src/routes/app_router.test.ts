// The sign-in gate's table, with the real sign-in repository over an in-memory keystore.
import { ApiClient } from '@/core/network/api_client';
import type { KeyValueStore } from '@/core/storage/key_value_store';
import { SecureStorageService } from '@/core/storage/secure_storage_service';
import { AuthRepository } from '@/features/auth/data/auth_repository';

import { createAppRouter, MAX_REDIRECTS, pathOf, RedirectLoopError } from './app_router';

function memoryStore(entries: Record<string, string>): KeyValueStore {
  const map = new Map(Object.entries(entries));
  return {
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => void map.set(key, value),
    deleteItem: async (key) => void map.delete(key),
    clear: async () => map.clear(),
  };
}

function routerWithToken(token: string | undefined) {
  const store = memoryStore(token === undefined ? {} : { jwt_token: token });
  const storage = new SecureStorageService(store);
  return { router: createAppRouter(new AuthRepository(new ApiClient(), storage)), storage };
}

describe('the sign-in gate', () => {
  test.each<[string, string | undefined, string, string | null]>([
    // signed out: everything leads to /login
    ['signed out', undefined, '/', '/login'],
    ['signed out', undefined, '', '/login'],
    ['signed out', undefined, '/?from=launcher', '/login'],
    ['signed out', undefined, '/login', null],
    ['signed out', undefined, '/login?next=home', null],
    ['signed out', undefined, '/login#top', null],
    ['signed out', undefined, '/home', '/login'],
    ['signed out', undefined, '/profile', '/login'],
    ['signed out', undefined, '/login/extra', '/login'],
    ['signed out', undefined, '/Login', '/login'],
    ['an empty token', '', '/home', '/login'],
    ['an empty token', '', '/login', null],
    // signed in: /login leads to /home, everything else is let through
    ['signed in', 'tok', '/', '/home'],
    ['signed in', 'tok', '/login', '/home'],
    ['signed in', 'tok', '/login?next=x', '/home'],
    ['signed in', 'tok', '/home', null],
    ['signed in', 'tok', '/home?tab=2', null],
    ['signed in', 'tok', '/no-such-page', null],
  ])('%s at %j goes to %j', async (_state, token, location, expected) => {
    expect(await routerWithToken(token).router.redirect(location)).toBe(expected);
  });

  test('reads the stored token afresh on every evaluation', async () => {
    const { router, storage } = routerWithToken(undefined);
    expect(await router.redirect('/home')).toBe('/login');
    await storage.saveAuthData('dev', undefined, 'tok', {});
    expect(await router.redirect('/login')).toBe('/home');
    await storage.clearAll();
    expect(await router.redirect('/home')).toBe('/login');
  });

  test(`gives up after ${MAX_REDIRECTS} replacements in a row`, async () => {
    // A sign-in state that flips on every read sends /home and /login back and forth.
    let reads = 0;
    const router = createAppRouter({ isLoggedIn: async () => reads++ % 2 === 1 });
    await expect(router.redirect('/home')).rejects.toBeInstanceOf(RedirectLoopError);
    expect(reads).toBe(MAX_REDIRECTS + 1);
  });

  test('has exactly the two routes', () => {
    expect(routerWithToken(undefined).router.routes).toEqual(['/login', '/home']);
  });

  test.each([
    ['/login?x=1#y', '/login'],
    ['/home#frag', '/home'],
    ['', '/'],
    ['?q', '/'],
    ['/a/b', '/a/b'],
  ])('the path of %j is %j', (location, path) => {
    expect(pathOf(location)).toBe(path);
  });
});

/*
 * Checks that several filters can share a session's single request listener, with a fake session
 * in place of Electron's. Tests register filters through addRequestFilter, which hands the fake a
 * merged pattern list and one listener. The fake's request() then plays the engine: it resolves
 * with what the listener passes to its callback, so an empty object means the request goes on
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { urlPatternMatcher } from '../url-pattern';
import { addRequestFilter, type SessionLike, type WebRequestLike } from './request-filters';

/** An Electron session as far as filters go: one listener, a later one replaces it. */
function fakeSession() {
  let installed: { urls: string[]; listener: Parameters<WebRequestLike['onBeforeRequest']>[1] } | null = null;
  const session: SessionLike = {
    webRequest: {
      onBeforeRequest(filter, listener) {
        installed = { urls: filter.urls, listener };
      },
    },
  };
  const request = (url: string) =>
    new Promise<{ cancel?: boolean; redirectURL?: string }>((resolve) => {
      // Addresses outside the installed patterns never reach the listener, so a pattern lost in
      // merging would show up as an empty answer.
      const matched = installed && installed.urls.some((p) => urlPatternMatcher(p)(url));
      if (!matched) return resolve({});
      installed!.listener({ url }, resolve);
    });
  return { session, request, urls: () => installed?.urls };
}

/**
 * The pattern is wider than the refusal: for an address without ":9642" decide gives undefined,
 * which leaves the request to later filters.
 */
const refuse = { key: 'refuse', urls: ['*://*/*'], decide: (url: string) => (url.includes(':9642') ? ({ cancel: true } as const) : undefined) };
const redirect = (to: string) => ({ key: 'redirect file', urls: ['file://*/*'], decide: () => ({ redirectURL: to }) });

describe('addRequestFilter', () => {
  it('keeps every filter of a session in its one listener', async () => {
    const fake = fakeSession();
    addRequestFilter(fake.session, refuse);
    addRequestFilter(fake.session, redirect('safe-file:///a'));
    expect(fake.urls()).toEqual(['*://*/*', 'file://*/*']);
    expect(await fake.request('http://127.0.0.1:9642/')).toEqual({ cancel: true });
    expect(await fake.request('http://vendor.test/')).toEqual({});
    expect(await fake.request('file:///tmp/a.png')).toEqual({ redirectURL: 'safe-file:///a' });
  });

  it('a later filter of the same key takes the place of the earlier; other sessions keep their own', async () => {
    const fake = fakeSession();
    const otherFake = fakeSession();
    addRequestFilter(fake.session, redirect('safe-file:///first'));
    addRequestFilter(otherFake.session, refuse);
    addRequestFilter(fake.session, redirect('safe-file:///second'));
    expect(fake.urls()).toEqual(['file://*/*']);
    // Filters are asked in order and the first answer wins, so a leftover first filter would
    // redirect to "first" here.
    expect(await fake.request('file:///x')).toEqual({ redirectURL: 'safe-file:///second' });
    expect(await fake.request('http://127.0.0.1:9642/')).toEqual({});
    expect(await otherFake.request('http://127.0.0.1:9642/')).toEqual({ cancel: true });
  });

  it('a filter that throws lets the request go on to the next', async () => {
    const fake = fakeSession();
    addRequestFilter(fake.session, { key: 'broken', urls: ['*://*/*'], decide: () => { throw new Error('no'); } });
    addRequestFilter(fake.session, refuse);
    // The broken filter matches and is asked first; its error counts as no answer, so the loop
    // reaches the refusal.
    expect(await fake.request('http://127.0.0.1:9642/')).toEqual({ cancel: true });
  });
});

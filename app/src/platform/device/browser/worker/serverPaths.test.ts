import { describe, expect, it } from 'vitest';
import { servedByServer } from './serverPaths';

describe('addresses the server answers itself', () => {
  it.each([
    ['/team?done=team-created', true],
    ['/team', true],
    ['/team/members', true],
    ['/account/confirm-email/abc', true],
    ['/account/confirm-mobile/abc?x=1', true],
    ['/api/graphql', true],
    ['/images/a/medium.jpg', true],
    ['/', false],
    ['/?tarvo-launch=1', false],
    ['/teams', false],
    ['/accounts', false],
    ['/index.html#/tabs/home/team', false],
  ])('%s → %s', (address, served) => {
    expect(servedByServer(new URL(address, 'https://tarvo.test'))).toBe(served);
  });
});

/*
 * Checks when editing the name in the account tab leads to a request. The settings app starts with
 * a session issued by a local account service, and the test edits the name field, leaves it, and
 * reads the service's request log to see what was sent. The unchanged case comes first because it
 * expects an empty log, and the changed one then counts exactly one call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/stand-ins/account-service';
import { openTab, startSettingsApp, type SettingsApp } from './support';

let service: AccountService;
let s: SettingsApp;
let savedBase: string | undefined;

beforeAll(async () => {
  service = await startAccountService();
  savedBase = process.env.QUORVEL_API_BASE_URL;
  process.env.QUORVEL_API_BASE_URL = service.url;
  const session = service.issueSession({ name: 'Ada', email: 'ada@example.com' });
  s = await startSettingsApp(undefined, { QUORVEL_API_BASE_URL: service.url }, session);
});
afterAll(async () => {
  await s?.close();
  await service?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (savedBase === undefined) delete process.env.QUORVEL_API_BASE_URL;
  else process.env.QUORVEL_API_BASE_URL = savedBase;
});

const profileCalls = () => service.requests.filter((r) => r.path === '/api/user/profile');

describe('the account tab against the account service', () => {
  it('sends nothing for an unchanged trimmed name and saves a new one trimmed', async () => {
    await openTab(s, 'profile');
    const name = s.page.locator('[data-account-name]');
    await expect.poll(() => name.inputValue()).toBe('Ada');
    expect(await s.page.inputValue('[data-account-email]')).toBe('ada@example.com');
    const leave = () => name.evaluate((el) => (el as HTMLInputElement).blur());

    await name.fill('  Ada  ');
    await leave();
    // There is no event to wait for when nothing should be sent, so a fixed pause gives a stray
    // request time to show up.
    await s.page.waitForTimeout(300);
    expect(profileCalls()).toHaveLength(0);
    expect(await name.inputValue()).toBe('  Ada  ');

    await name.fill('  Ada Lovelace ');
    await leave();
    await expect.poll(() => profileCalls().length).toBe(1);
    expect(JSON.parse(profileCalls()[0].body)).toMatchObject({ display_name: 'Ada Lovelace' });
    await expect.poll(() => name.inputValue()).toBe('Ada Lovelace');
  });
});

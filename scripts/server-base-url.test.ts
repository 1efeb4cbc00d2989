import { describe, expect, it } from 'vitest';
import { checkServerBaseUrl } from './server-base-url';

describe('server base address setting', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://api.orvela.org', 'https://api.orvela.org'],
    ['https://api.orvela.org/', 'https://api.orvela.org'],
    ['https://API.Orvela.org:8443', 'https://api.orvela.org:8443'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
  ])('accepts %j as %j', (value, origin) => {
    expect(checkServerBaseUrl(value)).toBe(origin);
  });

  it.each([
    ['http://api.orvela.org', /not encrypted/],
    ['http://192.168.1.10:8100', /not encrypted/],
    ['ftp://api.orvela.org', /ftp:/],
    ['javascript:alert(1)', /javascript:/],
    ['api.orvela.org', /not an address/],
    ['https://api.orvela.org/app', /path/],
    ['https://api.orvela.org/?x=1', /path, query/],
    ['https://api.orvela.org#x', /fragment/],
    ['https://user:pw@api.orvela.org', /user name/],
  ])('refuses %j with a clear message', (value, why) => {
    expect(() => checkServerBaseUrl(value)).toThrow(why);
  });
});

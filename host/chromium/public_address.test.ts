/*
 * Pins down, as tables of input and expected boolean, which IP literals count as public and which
 * host names count as local; both checks are pure string work, so no DNS or network is needed.
 */
import { describe, expect, it } from 'vitest';
import { isLocalName, isPublicAddress } from './public_address';

describe('isPublicAddress', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['[::1]', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::192.168.0.1', false],
    ['localhost', false],
    ['not an address', false],
    ['172.32.0.1', true],
    ['8.8.8.8', true],
    ['157.240.1.35', true],
    ['2a03:2880:f10c:83:face:b00c:0:25de', true],
    ['[2a03:2880::1]', true],
    ['::ffff:157.240.1.35', true],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('isLocalName', () => {
  // LOCALHOST. matches after lower-casing and dropping the trailing dot; localhost.example does
  // not, since only the ending counts.
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['', true],
    ['localhost.example', false],
    ['m.facebook.com', false],
  ])('%s → %s', (name, expected) => {
    expect(isLocalName(name)).toBe(expected);
  });
});

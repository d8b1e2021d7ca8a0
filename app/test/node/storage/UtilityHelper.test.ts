import { beforeEach, describe, expect, it } from 'vitest';
import { debugLines, resetTestPlatform, setNetworkState } from '../../../src/platform/node/testEnv';
import type { NetworkState } from '../../../src/platform/network/networkTypes';
import { UtilityHelper } from '../../../src/storage/UtilityHelper';

beforeEach(() => {
  resetTestPlatform();
});

describe('incrementProductGroup', () => {
  const utility = new UtilityHelper();
  it.each([
    ['A01', 'A02'],
    ['A09', 'A10'], // carries into the tens
    ['A49', 'A50'], // the last number of a group
    ['A50', 'B01'], // groups hold 01 to 50
    ['A99', 'B01'],
    ['A1', 'A02'], // padded to two digits
    ['A0', 'A01'],
    ['A007', 'A08'], // leading zeros read as decimal, not octal
    ['AB07', 'AB08'], // the whole run of capitals is the letter part
    ['AB50', 'B01'], // only the first letter moves on; the others are dropped
    ['xA07y', 'A08'], // not anchored; what surrounds the code is dropped
    ['ABc12D3', 'D04'], // AB is not followed by a digit: the first match is D3
    ['x07', 'x07'], // lower-case letters are no group
    ['07', '07'],
    ['', ''],
    ['Z50', '[01'], // the character after Z, not a letter
    ['[01', '[01'], // and from then on no code is found
    ['A123456789012345678901234567890', 'B01'], // a number too long for an integer is still 50 or more
  ])('%j gives %j', (input, expected) => {
    expect(utility.incrementProductGroup(input)).toBe(expected);
  });
});

describe('checkConnectivity', () => {
  it.each<[string, NetworkState, boolean]>([
    ['connected', { type: 'WIFI', isConnected: true }, true],
    ['not connected', { type: 'NONE', isConnected: false }, false],
    ['undetermined', { type: 'UNKNOWN', isConnected: null }, false],
  ])('%s', async (_, state, expected) => {
    setNetworkState(state);
    expect(await new UtilityHelper().checkConnectivity()).toBe(expected);
    expect(debugLines()).toEqual([`Connection type ${state.type}`, `Is connected? ${String(state.isConnected)}`]);
  });

  it('fails when the network state cannot be had', async () => {
    setNetworkState(new Error('network service unavailable'));
    await expect(new UtilityHelper().checkConnectivity()).rejects.toThrow('network service unavailable');
  });
});

import * as Network from 'expo-network';

import type { NetworkInterfaces } from '../../../common/ports/network';

/** Addresses that name no usable interface: none at all, loopback, link-local. */
export function usableIpv4(address: string | null | undefined): boolean {
  if (!address || !/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return false;
  return address !== '0.0.0.0' && !address.startsWith('127.') && !address.startsWith('169.254.');
}

/** The phone's IPv4 address through expo-network, which reports the active interface's only. */
export class ExpoNetworkInterfaces implements NetworkInterfaces {
  async ipv4Addresses(): Promise<string[]> {
    const address = await Network.getIpAddressAsync();
    return usableIpv4(address) ? [address] : [];
  }
}

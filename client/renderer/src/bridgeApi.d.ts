// The shell's bridge as the page sees it: `window.bridgeApi`, installed before any page script
// runs. Its type is the bridge contract's (client/contract/bridgeApi.ts).
import type { BridgeApi } from '../../contract/bridgeApi';

export type { Args, BridgeApi, ServiceAnswer, ServiceFailure } from '../../contract/bridgeApi';

declare global {
  interface Window {
    readonly bridgeApi: BridgeApi;
  }
}

// The start-up step that lets the adapters' announcements reach the quota service: the quota answers
// of every upstream response, and the wallet balances and token grants key checks read.
import { setAccountSyncListener, setUpstreamResponseObserver } from "../../providers/base.js";
import { syncCnWalletBalance, syncTokenGrant } from "./cn-balance-sync.js";
import { recordQuotaObservationsFromResponse } from "./provider-quota.js";

/** Files the quota answers and account readings the adapters announce (a start-up step). */
export function observeUpstreamQuota(): void {
  setUpstreamResponseObserver((response, context) => {
    recordQuotaObservationsFromResponse(response, context);
  });
  setAccountSyncListener({ walletBalance: syncCnWalletBalance, tokenGrant: syncTokenGrant });
}
